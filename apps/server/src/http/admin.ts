/*
 * Serves the administrator's HTTP API: a login that trades e-mail and password for a token, then
 * the reads and changes that token opens. Login passes through the lockout before the password is
 * hashed, and leaves an audit row when it succeeds. The other routes sit in a child scope whose
 * request hook checks the token first. Changes there share one path: a transaction holding the
 * change and its audit row, then, once committed, dropped caches and a notice to the cluster.
 * Reads skip that path and leave no audit row.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import {
  AdminChangeAnswer,
  AdminCreateItemRequest,
  AdminGrantItemRequest,
  AdminGrantRequest,
  AdminLoginAnswer,
  AdminLoginRequest,
  AdminMaintenanceRequest,
  AdminPackRequest,
  AdminStoreAnswer,
  AdminStoreDeleteRequest,
  AdminStoreUpdateRequest,
  AdminUserAdjustRequest,
  AdminUsersAnswer,
  Refusals,
} from '@marlo-quizeta/game';
import { adminPasswordHash, issueToken, passwordMatches, tokenValid, unlockRequestedAt } from '../auth/admin';
import { LoginLockout } from '../auth/lockout';
import { dropCatalogueCache, listCatalogue } from '../services/catalogue';
import { configRecord, dropMaintenanceCache, setMaintenance } from '../services/config';
import {
  adjustLevel,
  audit,
  createItem,
  createPack,
  deleteEntry,
  grant,
  grantItem,
  listUsers,
  updateEntry,
} from '../services/admin';
import { refuse } from '../services/errors';
import type { Executor } from '../db/schema';
import { inTransaction } from '../db/tx';
import { DatabaseAway, databaseWatch } from './databaseAway';

/** Failed logins written to the audit each minute; the rest are only refused. */
const FAILED_LOGIN_AUDITS_PER_MINUTE = 20;

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const lockout = new LoginLockout(app.counters);
  const actor = app.settings.adminEmail;

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/admin/login',
    {
      schema: { body: AdminLoginRequest, response: { 200: AdminLoginAnswer, ...Refusals } },
    },
    async (request, reply) => {
      // Addresses differing only in case or outer spaces become one account, so respelling does
      // not start a separate count.
      const account = request.body.email.trim().toLowerCase();
      // The command line's unlock shows as a new mark: counting starts afresh under it on every node.
      const unlockedAt = await unlockRequestedAt(app.db);
      const stored = await adminPasswordHash(app.db);
      if (!stored)
        return refuse(503, 'Senha do administrador não definida. Defina-a com "npm run admin -- set-password".');
      // Counted before the slow hash, so guesses sent together cannot all slip past the caps.
      const attempt = await lockout.begin(account, request.ip, unlockedAt);
      if (!attempt)
        return reply.code(429).send({ error: 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.' });
      // The password is checked first even when the e-mail is wrong, so a wrong e-mail is not
      // refused sooner than a wrong password.
      const ok =
        (await passwordMatches(request.body.password, stored)) &&
        account === app.settings.adminEmail.trim().toLowerCase();
      if (!ok) {
        // The audit keeps a sample of failures, not one row for each guess of a flood.
        if (await app.counters.take('audit:login_failed', FAILED_LOGIN_AUDITS_PER_MINUTE, 60_000)) {
          // The row names the account as typed, cut to 320 characters because the caller chooses
          // it, where a success is recorded under the configured actor.
          await audit(app.db, account.slice(0, 320), 'login_failed', { ip: request.ip });
        }
        return refuse(401, 'E-mail ou senha incorretos.');
      }
      await attempt.succeeded();
      await audit(app.db, actor, 'login', { ip: request.ip });
      return { token: await issueToken(app.db, app.settings.adminTokenTtlMinutes) };
    },
  );

  // Every other /api/admin/ route needs a valid token.
  await app.register(async (plain) => {
    // Fastify keeps a hook to the scope that adds it: login, registered on the parent, stays open,
    // and a route added to `app` instead of `scope` would skip the token check.
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.addHook('onRequest', async (request) => {
      // Comes before the token check, which needs the database itself. At onRequest the body is
      // not parsed yet, so a refused upload costs no parsing.
      if (databaseWatch(app.db).refuses(request.method)) throw new DatabaseAway();
      if (!(await tokenValid(app.db, request.headers.authorization)))
        refuse(401, 'Sessão de administrador inválida ou expirada. Entre de novo.');
    });

    /** Every change is one transaction with its audit row, and answers {"ok": true} plus what it made. */
    const changed = async (action: string, body: unknown, run: (trx: Executor) => Promise<{ id: string } | void>) => {
      // A conflict reruns this callback, up to six runs in all, so `run` must act only through
      // `trx`. If it throws, its audit row is rolled back too and the caches below stay as they
      // are.
      const made = await inTransaction(app.db, async (trx) => {
        const result = await run(trx);
        await audit(trx, actor, action, body);
        return result;
      });
      // Caches filled while the transaction was open may hold what it replaced.
      dropCatalogueCache();
      dropMaintenanceCache();
      app.cluster?.notices.announce();
      // A change that returns nothing answers just {"ok": true}; one returning an id of "a1"
      // answers {"ok": true, "id": "a1"}.
      return { ok: true, ...made };
    };
    // Without a limit (or with 0) the key is left out, and the server's general body limit
    // applies.
    const change = <S extends TSchema>(body: S, bodyLimit?: number) => ({
      schema: { body, response: { 200: AdminChangeAnswer, ...Refusals } },
      ...(bodyLimit ? { bodyLimit } : {}),
    });
    const pictures = app.settings.pictureBodyLimit;

    scope.get('/api/admin/users', { schema: { response: { 200: AdminUsersAnswer, ...Refusals } } }, async () => ({
      users: await listUsers(app.db),
    }));
    // Two reads one after the other, outside a transaction: a change landing between them can show
    // in the config but not in the catalogue.
    scope.get('/api/admin/store', { schema: { response: { 200: AdminStoreAnswer, ...Refusals } } }, async () => ({
      ...(await listCatalogue(app.db)),
      config: await configRecord(app.db, app.settings),
    }));

    scope.post('/api/admin/maintenance', change(AdminMaintenanceRequest), async ({ body }) =>
      changed('maintenance', body, (trx) => setMaintenance(trx, body.enabled, body.message)),
    );
    scope.post('/api/admin/store-update', change(AdminStoreUpdateRequest, pictures), async ({ body }) =>
      changed('store-update', body, (trx) => updateEntry(trx, body)),
    );
    scope.post('/api/admin/store-delete', change(AdminStoreDeleteRequest), async ({ body }) =>
      changed('store-delete', body, (trx) => deleteEntry(trx, body.id)),
    );
    // The new id is wrapped in an object so that `changed` can merge it into the answer.
    scope.post('/api/admin/pack', change(AdminPackRequest), async ({ body }) =>
      changed('pack', body, async (trx) => ({ id: await createPack(trx, body) })),
    );
    scope.post('/api/admin/theme', change(AdminCreateItemRequest, pictures), async ({ body }) =>
      changed('theme', body, async (trx) => ({ id: await createItem(trx, body, ['theme']) })),
    );
    // Same request schema as the theme route; only the list of types handed to createItem differs.
    scope.post('/api/admin/style', change(AdminCreateItemRequest, pictures), async ({ body }) =>
      changed('style', body, async (trx) => ({ id: await createItem(trx, body, ['xstyle', 'ostyle']) })),
    );
    scope.post('/api/admin/grant', change(AdminGrantRequest), async ({ body }) =>
      changed('grant', body, (trx) => grant(trx, app.settings, body)),
    );
    scope.post('/api/admin/user-adjust', change(AdminUserAdjustRequest), async ({ body }) =>
      changed('user-adjust', body, (trx) => adjustLevel(trx, body)),
    );
    scope.post('/api/admin/grant-item', change(AdminGrantItemRequest), async ({ body }) =>
      changed('grant-item', body, (trx) => grantItem(trx, body)),
    );
  });
}
