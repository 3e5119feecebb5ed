import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';

it('answers the health check', async () => {
  const app = await buildApp(loadSettings({ WEB_DIR: '/nonexistent' }));
  const answer = await app.inject({ method: 'GET', url: '/api/health' });
  expect(answer.statusCode).toBe(200);
  expect(answer.json()).toEqual({ ok: true });
  await app.close();
});
