import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './config';

export interface AppOptions {
  logger?: boolean;
}

/** Builds the whole server: web build, API and socket on one Fastify instance. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  app.get('/api/health', async () => ({ ok: true }));

  const index = path.join(settings.webDir, 'index.html');
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, { root: settings.webDir, wildcard: false });
    // Unknown non-API paths get the app's page, so a reload on any screen still loads the app.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'Endereço não encontrado.' });
    });
  }
  return app;
}
