import type { FastifyInstance } from 'fastify';

/** How often a draining server looks whether the games in play have ended. */
const CHECK_MS = 250;

/** What the node holds when it begins to stop, for the one line that says it stopped. */
function holdings(app: FastifyInstance) {
  const { sockets, rooms } = app.realtime.stats();
  return { sockets, rooms: rooms.length, playing: rooms.filter((r) => r.playing).length };
}

/**
 * A lone server's SIGTERM: readiness turns 503, no new connection or lobby request is taken,
 * requests already received are answered, and games in play go on until they end or `graceMs`
 * passes; then everything closes (sockets with 1001, which the app treats as a drop).
 */
export async function drainThenClose(app: FastifyInstance, graceMs: number): Promise<void> {
  const started = Date.now();
  app.health.stopping = true;
  app.realtime.drain();
  // Stops listening only: keep-alive connections and open sockets stay until app.close().
  app.server.close();
  const gamesInPlay = app.realtime.gamesInPlay();
  app.log.info(
    { graceMs, games: gamesInPlay },
    'shutting down: no new connections or lobby requests; games in play go on',
  );
  const deadline = started + graceMs;
  while (app.realtime.gamesInPlay() > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(CHECK_MS, Math.max(0, deadline - Date.now()))));
  }
  const before = holdings(app);
  const gamesCut = app.realtime.gamesInPlay();
  await app.close();
  app.log.info(
    {
      signal: 'SIGTERM',
      ...before,
      gamesInPlay,
      gamesEnded: gamesInPlay - gamesCut,
      gamesCut,
      graceMs,
      ms: Date.now() - started,
    },
    'shut down',
  );
}

/**
 * Closes at once: a cluster node's SIGTERM (its rooms go on from Redis on the other nodes), SIGINT,
 * or a second SIGTERM. One line says what the node held and how long it took.
 */
export async function shutDownNode(app: FastifyInstance, signal: NodeJS.Signals): Promise<void> {
  const started = Date.now();
  app.health.stopping = true;
  const before = holdings(app);
  const gamesInPlay = app.realtime.gamesInPlay();
  try {
    await app.close();
  } catch (error) {
    app.log.error({ err: error, signal }, 'shutdown failed');
    return;
  }
  app.log.info(
    { signal, node: app.cluster?.id, ...before, gamesInPlay, ms: Date.now() - started },
    app.cluster ? 'shut down: rooms left to the other nodes' : 'shut down',
  );
}
