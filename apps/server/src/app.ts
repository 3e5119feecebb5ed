import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Settings } from './config';
import { createRealtime, type Realtime } from './realtime';
import { CreditQueue, EMBEDDED_PACE, POOLED_PACE } from './realtime/credits';
import { migrate, openDatabase, type DatabaseOptions, type Db } from './db';
import { seedCatalogue } from './db/seed';
import { clusterPresence, memoryPresence, type Presence } from './presence';
import { verifiedName } from './services/players';
import { creditOnlineGames, noteOnlineEnd } from './services/economy';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors';
import { DATABASE_ANSWER_MS } from './http/databaseAway';
import { playerRoutes } from './http/player';
import { storeRoutes } from './http/store';
import { gameRoutes } from './http/game';
import { socialRoutes } from './http/social';
import { configRoutes } from './http/config';
import { updateRoutes } from './http/update';
import { adminRoutes } from './http/admin';
import { joinCluster, newNodeId, type ClusterNode } from './cluster';
import { MemoryCounters, type Counters } from './auth/counters';
import { RedisCounters } from './cluster/counters';
import { socketErrorHandler } from './realtime/socketErrors';
import { namesAFile, setWebCacheHeaders } from './http/web';
import { securityHeadersFor, setHeaders } from './http/securityHeaders';
import { NO_PLAY_COUNTS, createMetrics, metricsPlugin, type PlayCounts } from './metrics';
import { installRequestIds, installRequestLog, requestIds, requestLogger } from './logging';
import { Health, healthRoutes } from './http/health';
import { validatorCompiler } from './http/validation';
import { COMPRESS_THRESHOLD } from './http/compression';
import { apiRouteHooks } from './http/apiRoutes';
import { acceptSockets } from './http/sockets';
import { clientAddress } from './http/clientAddress';
import { HTTP_SERVER_OPTIONS, HTTP_TIMEOUTS } from './http/timeouts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    realtime: Realtime;
    db: Db;
    presence: Presence;
    /** This node's share of a cluster (REDIS_URL); null for one process alone. */
    cluster: ClusterNode | null;
    counters: Counters;
    /** Credits, socket closes, rejoins and adoptions for the metrics (counting nothing without METRICS_TOKEN). */
    play: PlayCounts;
  }
}

export interface AppOptions {
  /** The server passes loggerOptions(settings); tests may pass options with a stream of their own. */
  logger?: FastifyServerOptions['logger'];
  /** Overrides of the database connection (tests give each app its own file or schema). */
  database?: Partial<DatabaseOptions>;
}

/** Builds the whole server: web build, API and socket on one Fastify instance. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  // Known before the cluster is joined: request IDs carry it, so they differ across nodes.
  const nodeId = newNodeId();
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: requestIds(nodeId, settings.trustProxy),
    // Thousands of players poll every few seconds: log failures, not every request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: settings.bodyLimit,
    // X-Forwarded-For names the player only when a proxy we were told about wrote it.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    frameworkErrors,
    clientErrorHandler,
    ...HTTP_TIMEOUTS,
    http: HTTP_SERVER_OPTIONS,
  });
  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);
  installRequestLog(app);
  installRequestIds(app);
  app.decorate('settings', settings);
  const metrics = settings.metricsToken ? createMetrics() : null;
  app.decorate('play', metrics?.play ?? NO_PLAY_COUNTS);

  // Database first: everything else reads from it.
  const { db, dialect, schema, poolCounts } = openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
    answerWithinMs: DATABASE_ANSWER_MS,
    onQuery: metrics?.query,
    checkpoints: {
      onLost: (error) =>
        app.log.error({ err: error }, 'checkpoint worker ended: SQLite checkpoints inside commits again'),
    },
    ...options.database,
  });
  app.decorate('db', db);
  try {
    await migrate(db, schema);
    await seedCatalogue(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const cluster = settings.redisUrl
    ? await joinCluster(settings.redisUrl, app.log, nodeId, settings.redisTimeoutMs)
    : null;
  app.decorate('cluster', cluster);
  const counters: Counters = cluster ? new RedisCounters(cluster.link) : new MemoryCounters();
  app.decorate('counters', counters);
  const presenceOptions = {
    db,
    writeIntervalMs: settings.presenceWriteMs,
    onError: (error: unknown) => app.log.warn({ err: error }, 'presence not written'),
    // Looked up when asked, so the realtime side made below is the one consulted.
    isConnected: (id: string) => app.realtime.isConnected(id),
  };
  const presence = cluster
    ? clusterPresence({ ...presenceOptions, redis: cluster.link.command })
    : memoryPresence(presenceOptions);
  app.decorate('presence', presence);

  const credits = new CreditQueue(
    {
      credit: (games) => creditOnlineGames(db, settings, games),
      credited: (playerId, profile) => realtime.sendProfile(playerId, profile),
      paid: ({ result }) => app.play.credited('room', result),
      failed: (error, { playerId, gameId }) =>
        app.log.error({ err: error, player: playerId, gameId }, 'online result not credited'),
    },
    dialect === 'sqlite' ? EMBEDDED_PACE : POOLED_PACE,
  );
  const realtime = createRealtime({
    settings,
    verifyPlayer: async (id, key) => {
      const name = await verifiedName(db, id, key);
      return name === null ? false : { name };
    },
    touchPresence: (id) => presence.touch(id),
    log: app.log,
    cluster,
    matches: metrics?.matches,
    play: app.play,
    onGameEnd: (results, gameId) => {
      for (const { playerId } of results) noteOnlineEnd(db, playerId);
      credits.add(results.map(({ playerId, result }) => ({ playerId, gameId, result })));
    },
  });
  app.decorate('realtime', realtime);
  metrics?.watch({ realtime: () => realtime.stats(), redis: cluster?.link ?? null, pool: poolCounts });
  app.addHook('onClose', async () => {
    await realtime.close();
    await credits.drain();
    await presence.flush();
    await cluster?.close();
    await db.destroy();
  });

  // The API and the metrics answer in buffered text, most of it far below the threshold: their one
  // hook sets their security headers and checks the size before anything else. @fastify/compress
  // stays on the web build's files.
  app.addHook('onRoute', apiRouteHooks);
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip', 'deflate'],
  });

  await app.register(metricsPlugin, { metrics, settings });
  // Readiness: the node's own database decides it.
  app.decorate('health', new Health());
  // Every node shares the one Redis, so its state is told but never fails readiness.
  if (cluster) app.health.reports.set('redis', () => ({ state: cluster.link.ready ? 'up' : 'unreachable' }));
  await app.register(healthRoutes);
  await app.register(playerRoutes);
  await app.register(storeRoutes);
  await app.register(gameRoutes);
  await app.register(socialRoutes);
  await app.register(configRoutes);
  await app.register(updateRoutes);
  await app.register(adminRoutes);

  const hasWeb = fs.existsSync(path.join(settings.webDir, 'index.html'));
  // The web build, "/" and every path no route knows, in a scope of their own: their
  // security headers are set as each request arrives (into the reply's own headers, so Node writes
  // the head in one pass), while the API routes, outside it, run no request hook.
  await app.register(async (pages) => {
    const headersFor = securityHeadersFor();
    pages.addHook('onRequest', (request, reply, done) => {
      setHeaders(reply, headersFor(request.raw, request.protocol === 'https'));
      done();
    });
    if (hasWeb) {
      // index: false so that "/" stays the one route below, shared by the page and the socket.
      // The build ships each file also as .br and .gz, compressed once when it was exported.
      await pages.register(fastifyStatic, {
        root: settings.webDir,
        wildcard: false,
        index: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: setWebCacheHeaders,
      });
    }

    pages.get('/', (_request, reply) =>
      hasWeb ? reply.sendFile('index.html') : reply.code(404).send({ error: 'Versão web não instalada.' }),
    );

    // Unknown app paths get the app's page, so a reload on any screen still loads the app; a missing
    // file is a 404 (a stale bundle or picture must not arrive as the page).
    pages.setNotFoundHandler((request, reply) => {
      if (hasWeb && request.method === 'GET' && !request.url.startsWith('/api/') && !namesAFile(request.url))
        return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'Endereço não encontrado.' });
    });
  });

  // The socket shares "/" with the page; an upgrade asked elsewhere is refused.
  const stopSockets = acceptSockets(app.server, {
    path: '/',
    maxPayload: settings.socketMaxPayload,
    addressOf: clientAddress(settings.trustProxy),
    onSocket: (socket, address) => realtime.handleSocket(socket, address),
    onError: socketErrorHandler(app.log),
  });
  // On close: no new connections (requests in flight are still answered), then the live side ends
  // its sockets itself, with 1001 (clustered, once its rooms are handed over).
  app.addHook('preClose', async () => {
    stopSockets();
    app.server.close();
    await realtime.close();
  });
  return app;
}
