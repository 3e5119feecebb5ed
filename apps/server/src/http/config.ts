import type { FastifyInstance } from 'fastify';
import { ConfigRecord, Refusals } from '@marlo-quizeta/game';
import { configRecord, UpdatePackageWatch } from '../services/config';

/** The configuration record every app reads at start and on each reload. */
export async function configRoutes(app: FastifyInstance): Promise<void> {
  const apk = new UpdatePackageWatch(app.settings);
  app.addHook('onClose', async () => apk.close());
  app.get('/api/config', { schema: { response: { 200: ConfigRecord, ...Refusals } } }, async () =>
    configRecord(app.db, app.settings, apk.current),
  );
}
