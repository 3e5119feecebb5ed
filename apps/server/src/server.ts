import fs from 'node:fs';
import { buildApp } from './app';
import { loadSettings } from './config';

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const app = await buildApp(settings, { logger: true });

const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`Marlo Quizeta: http://${shown}:${settings.port}`);
