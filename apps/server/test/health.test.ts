import { expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testSettings } from './helpers';

it('answers the health check', async () => {
  const app = await buildApp(testSettings());
  const answer = await app.inject({ method: 'GET', url: '/api/health' });
  expect(answer.statusCode).toBe(200);
  expect(answer.json()).toEqual({ ok: true });
  await app.close();
});
