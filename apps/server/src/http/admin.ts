import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { adminPasswordHash, issueToken, LoginGuard, passwordMatches, tokenValid } from '../auth/admin';
import { listCatalogue } from '../services/catalogue';
import { configRecord, setMaintenance } from '../services/config';
import {
  adjustLevel, audit, createItem, createPack, deleteEntry, grant, grantItem, listUsers, updateEntry,
} from '../services/admin';
import { refuse } from '../services/errors';
import { Amount, Id, Name, Refusals, ShortText, TokenAnswer, UsersAnswer } from './schemas';

const LoginBody = Type.Object({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) });
const MaintenanceBody = Type.Object({ enabled: Type.Boolean(), message: ShortText });
const UpdateBody = Type.Object({
  id: Id, name: Name, price: Amount, description: ShortText, imageUrl: Type.String({ maxLength: 8 * 1024 * 1024 }),
});
const DeleteBody = Type.Object({ id: Id });
const PackBody = Type.Object({ name: Name, price: Amount, items: Type.Array(Id, { maxItems: 200 }) });
const Picture = Type.String({ maxLength: 8 * 1024 * 1024 });
const CreateBody = Type.Object({
  name: Name, price: Amount, description: ShortText, bgColor: Type.String({ maxLength: 16 }),
  accent: Type.String({ maxLength: 16 }), imageUrl: Picture, imageData: Picture, type: Type.String({ maxLength: 16 }),
});
const GrantBody = Type.Object({ playerId: Id, coinsDelta: Amount, xpDelta: Amount });
const AdjustBody = Type.Object({ playerId: Id, level: Amount });
const GrantItemBody = Type.Object({ playerId: Id, itemId: Id });

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const guard = new LoginGuard();
  const actor = app.settings.adminEmail;

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/admin/login',
    { schema: { body: LoginBody, response: { 200: TokenAnswer, ...Refusals } }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const account = request.body.email.trim().toLowerCase();
      if (guard.locked(account, request.ip)) {
        return reply.code(429).send({ error: 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.' });
      }
      const stored = await adminPasswordHash(app.db);
      if (!stored) return refuse(503, 'Senha do administrador não definida. Defina-a com "npm run admin -- set-password".');
      const ok = (await passwordMatches(request.body.password, stored)) && account === app.settings.adminEmail.trim().toLowerCase();
      if (!ok) {
        guard.fail(account, request.ip);
        await audit(app.db, account.slice(0, 320), 'login_failed', { ip: request.ip });
        return refuse(401, 'E-mail ou senha incorretos.');
      }
      await audit(app.db, actor, 'login', { ip: request.ip });
      return { token: await issueToken(app.db, app.settings.adminTokenTtlMinutes) };
    },
  );

  // Every other /api/admin/ route needs a valid token.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      if (!(await tokenValid(app.db, request.headers.authorization))) refuse(401, 'Sessão de administrador inválida ou expirada. Entre de novo.');
    });

    const change = <B>(path: string, schema: object, run: (body: B, request: FastifyRequest) => Promise<unknown>, bodyLimit?: number) =>
      scope.post<{ Body: B }>(`/api/admin/${path}`, { schema: { body: schema, response: Refusals }, ...(bodyLimit ? { bodyLimit } : {}) }, async (request) => {
        const result = await run(request.body as B, request);
        await audit(app.db, actor, path, request.body);
        return { ok: true, ...(result && typeof result === 'object' ? result : {}) };
      });

    scope.get('/api/admin/users', { schema: { response: { 200: UsersAnswer, ...Refusals } } }, async () => ({ users: await listUsers(app.db) }));
    scope.get('/api/admin/store', { schema: { response: Refusals } }, async () => ({ ...(await listCatalogue(app.db)), config: await configRecord(app.db, app.settings) }));

    change<Static<typeof MaintenanceBody>>('maintenance', MaintenanceBody, (b) => setMaintenance(app.db, b.enabled, b.message));
    change<Static<typeof UpdateBody>>('store-update', UpdateBody, (b) => updateEntry(app.db, b), app.settings.pictureBodyLimit);
    change<Static<typeof DeleteBody>>('store-delete', DeleteBody, (b) => deleteEntry(app.db, b.id));
    change<Static<typeof PackBody>>('pack', PackBody, async (b) => ({ id: await createPack(app.db, b) }));
    change<Static<typeof CreateBody>>('theme', CreateBody, async (b) => ({ id: await createItem(app.db, b, ['theme']) }), app.settings.pictureBodyLimit);
    change<Static<typeof CreateBody>>('style', CreateBody, async (b) => ({ id: await createItem(app.db, b, ['xstyle', 'ostyle']) }), app.settings.pictureBodyLimit);
    change<Static<typeof GrantBody>>('grant', GrantBody, (b) => grant(app.db, app.settings, b));
    change<Static<typeof AdjustBody>>('user-adjust', AdjustBody, (b) => adjustLevel(app.db, b));
    change<Static<typeof GrantItemBody>>('grant-item', GrantItemBody, (b) => grantItem(app.db, b));
  });
}
