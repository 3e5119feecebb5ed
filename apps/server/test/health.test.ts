import fs from 'node:fs';
import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testSettings } from './helpers';

it('answers the health check', async () => {
  const settings = testSettings();
  const app = await buildApp(settings);
  const answer = await app.inject({ method: 'GET', url: '/api/health' });
  expect(answer.statusCode).toBe(200);
  expect(answer.json()).toEqual({ ok: true });
  await app.close();
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
});
