/*
 * Serves the Android update package as a download when updatePackage returns one, and answers 404
 * otherwise.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { Refusals } from '@marlo-quizeta/game';
import { updatePackage } from '../services/config';

export async function updateRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/update/apk', { schema: { response: Refusals } }, async (_request, reply) => {
    const apk = updatePackage(app.settings);
    if (!apk) return reply.code(404).send({ error: 'Nenhuma atualização disponível.' });
    // The length is the size updatePackage gave, while the bytes are streamed from disk, which
    // avoids holding the whole package in memory.
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', apk.size)
      .header('Content-Disposition', 'attachment; filename="MarloQuizeta-update.apk"')
      .send(fs.createReadStream(app.settings.updateApk));
  });
}
