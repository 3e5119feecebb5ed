import type { FastifyInstance } from 'fastify';

/** How often a draining server looks whether the games in play have ended. */
const CHECK_MS = 250;

/**
 * A lone server's SIGTERM: readiness turns 503, no new connection or lobby request is taken,
 * requests already received are answered, and games in play go on until they end or `graceMs`
 * passes; then everything closes (sockets with 1001, which the app treats as a drop).
 */
export async function drainThenClose(app: FastifyInstance, graceMs: number): Promise<void> {
  app.health.stopping = true;
  app.realtime.drain();
  // Stops listening only: keep-alive connections and open sockets stay until app.close().
  app.server.close();
  app.log.info(
    { graceMs, games: app.realtime.gamesInPlay() },
    'shutting down: no new connections or lobby requests; games in play go on',
  );
  const deadline = Date.now() + graceMs;
  while (app.realtime.gamesInPlay() > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(CHECK_MS, Math.max(0, deadline - Date.now()))));
  }
  app.log.info({ games: app.realtime.gamesInPlay() }, 'closing');
  await app.close();
}
