// The peer of the HTTP benches: a Fastify hello-world, started and measured in the same run. With
// WORKERS=N it runs on N processes sharing one port through Node's cluster, as the game server does.
//   PORT=N [WORKERS=N] npx tsx bench/server/helloWorld.ts
import cluster from 'node:cluster';
import Fastify from 'fastify';

const workers = Math.max(1, Number(process.env.WORKERS ?? 1));

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log('hello-world: listening');
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  if (cluster.isPrimary) console.log('hello-world: listening');
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
