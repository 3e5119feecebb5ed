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

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    code === 'EADDRINUSE'
      ? `a porta ${settings.port} já está em uso (outro servidor aberto?); escolha outra com PORT=...`
      : code === 'EACCES'
        ? `sem permissão para usar a porta ${settings.port}; escolha outra com PORT=...`
        : String(error);
  console.error(`Marlo Quizeta não iniciou: ${reason}`);
  await app.close();
  process.exit(1);
}
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`Marlo Quizeta: http://${shown}:${settings.port}`);
