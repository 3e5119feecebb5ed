import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Settings } from './config';
import { createRealtime, type Realtime } from './realtime';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    realtime: Realtime;
  }
}

export interface AppOptions {
  logger?: boolean;
}

/** Builds the whole server: web build, API and socket on one Fastify instance. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  app.decorate('settings', settings);

  const realtime = createRealtime({
    settings,
    verifyPlayer: async () => false,
    touchPresence: () => {},
    log: app.log,
  });
  app.decorate('realtime', realtime);
  app.addHook('onClose', () => realtime.close());

  await app.register(fastifyWebsocket, { options: { maxPayload: settings.socketMaxPayload } });

  app.get('/api/health', async () => ({ ok: true }));

  const hasWeb = fs.existsSync(path.join(settings.webDir, 'index.html'));
  if (hasWeb) {
    // index: false so that "/" stays the one route below, shared by the page and the socket.
    await app.register(fastifyStatic, { root: settings.webDir, wildcard: false, index: false });
  }

  app.route({
    method: 'GET',
    url: '/',
    handler: (_request, reply) =>
      hasWeb ? reply.sendFile('index.html') : reply.code(404).send({ error: 'Versão web não instalada.' }),
    wsHandler: (socket, request) => realtime.handleSocket(socket, request),
  });

  // Unknown non-API paths get the app's page, so a reload on any screen still loads the app.
  app.setNotFoundHandler((request, reply) => {
    if (hasWeb && request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Endereço não encontrado.' });
  });
  return app;
}
