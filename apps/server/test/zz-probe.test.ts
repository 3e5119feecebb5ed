/*
 * Measures how the app answers while its database server is frozen and how soon it recovers. It
 * creates a player, stops the database processes with signals, times single and parallel requests,
 * then resumes the processes and polls until a write succeeds. Results go to the console as
 * statuses and milliseconds.
 */
import { execSync } from 'node:child_process';
import { it, expect } from 'vitest';
import { buildApp } from '../src/app';
import { call, testSettings, newPlayerId, newKey } from './helpers';
it('probe', async () => {
  const url = process.env.PROBE_PG!;
  const port = new URL(url).port;
  const settings = testSettings({ DATABASE_URL: url });
  const app = await buildApp(settings, { database: { poolSize: 4 } });
  const id = newPlayerId(); const key = newKey(); const auth = { authorization: `Bearer ${key}` };
  console.log((await call(app, 'POST', '/api/profile', { playerId: id, name: 'A' }, auth)).status);
  // The space after the port keeps 5432 from matching 54321, and "--" stops pgrep from reading the
  // pattern as an option.
  const master = execSync(`pgrep -f -- "-p ${port} "`).toString().trim().split('\n')[0];
  const kids = execSync(`pgrep -P ${master}`).toString().trim().split('\n');
  const pids = [master, ...kids].map(Number);
  // SIGSTOP pauses without killing: open connections stay open but nothing replies, unlike a
  // refused connection, which fails at once.
  for (const p of pids) process.kill(p, 'SIGSTOP');
  for (const [m, u, b] of [['POST', '/api/profile', { playerId: id, name: 'A' }], ['GET', `/api/notifications?playerId=${id}`], ['POST', '/api/purchase', { playerId: id, itemId: 'xstyle_caneta' }], ['GET', `/api/friends?playerId=${id}`], ['POST', '/api/profile', { playerId: newPlayerId(), name: 'B' }]] as const) {
    const t = Date.now();
    const r = await call(app, m as any, u as string, b as any, auth);
    console.log(u, r.status, JSON.stringify(r.body), Date.now() - t);
  }
  const t = Date.now();
  // Thirty requests at once against a pool size of 4, so most cannot have a connection of their
  // own.
  const many = await Promise.all(Array.from({ length: 30 }, () => call(app, 'GET', `/api/notifications?playerId=${id}`, undefined, auth)));
  console.log('30 parallel', many.map((r) => r.status).join(','), Date.now() - t);
  for (const p of pids) process.kill(p, 'SIGCONT');
  const t2 = Date.now();
  let st = 0;
  // Retries every 50 ms until the profile write answers 200; the time printed next is therefore
  // the recovery time, give or take one pause.
  while ((st = (await call(app, 'POST', '/api/profile', { playerId: id, name: 'A' }, auth)).status) !== 200) await new Promise((r) => setTimeout(r, 50));
  console.log('after', st, Date.now() - t2);
  const t3 = Date.now(); console.log('config while', (await call(app, 'GET', '/api/config')).status, Date.now() - t3);
  console.log('after', (await call(app, 'GET', `/api/notifications?playerId=${id}`, undefined, auth)).status);
  await app.close();
}, 60000);
