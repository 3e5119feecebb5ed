// The peer of the HTTP bench: a Fastify hello-world on its own process, started and measured in the same run.
//   PORT=N npx tsx bench/server/helloWorld.ts
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
