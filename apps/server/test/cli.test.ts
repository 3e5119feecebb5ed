/*
 * Runs the administrator commands as separate processes and checks that a server on the same data
 * folder acts on what they did. Both server tests use one folder, removed at the end. The first
 * stops the server while codes and messages are created and then starts it again; the second keeps
 * it running and unlocks its login from outside. Exit status, printed text and the API's answers
 * are all compared.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { call, signUp } from './helpers';

// Each command is a fresh tsx process; on a loaded machine ten of them took over a minute.
const CLI_TEST_LIMIT_MS = 240_000;

/**
 * Three folders up from this test, so the commands work from whatever directory the tests are
 * started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CLI = path.join(ROOT, 'apps/server/src/cli/admin.ts');

describe('administrator command line', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-cli-'));
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ADMIN_EMAIL: 'cli@marlo.test' };
  const admin = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, env, input, encoding: 'utf8' });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('prints its help in Portuguese', () => {
    const out = admin(['--help']);
    expect(out.status).toBe(0);
    expect(out.stdout).toContain('set-password');
    expect(out.stdout).toContain('create-code');
  });

  it(
    'sets the password, creates codes and sends messages that the server then honours',
    async () => {
      // The password goes in through standard input, not as an argument.
      const set = admin(['set-password'], 'senha da linha\n');
      expect(set.status).toBe(0);
      expect(set.stdout).toMatch(/Senha do administrador .* definida/);
      // "curta" has five characters, below the minimum of eight.
      expect(admin(['set-password'], 'curta\n').stderr).toMatch(/pelo menos 8/);

      const settings = loadSettings({
        DATA_DIR: dataDir,
        WEB_DIR: '/nonexistent',
        ADMIN_EMAIL: 'cli@marlo.test',
        UPDATE_APK: path.join(dataDir, 'x.apk'),
      });
      let app = await buildApp(settings);
      // Ana must exist before the messages further down, which need a recipient.
      const ana = await signUp(app, 'Ana');
      expect(
        (await call(app, 'POST', '/api/admin/login', { email: 'cli@marlo.test', password: 'senha da linha' })).status,
      ).toBe(200);
      // Closed before the next commands, so the app built later can know the code and messages
      // only from the stored data.
      await app.close();

      const code = admin([
        'create-code',
        'bonus10',
        '--coins',
        '10',
        '--xp',
        '5',
        '--uses',
        '3',
        '--expires',
        '2099-01-01',
      ]);
      expect(code.status).toBe(0);
      // Typed in lower case but reported in upper case; the redemption below uses lower case
      // again, so the spelling's case must not matter.
      expect(code.stdout).toContain('Código BONUS10 criado');
      expect(admin(['create-code', 'bonus10', '--coins', '1']).stderr).toContain('Já existe um código');
      // Status 2 is what these tests expect for arguments the command cannot use, here a word in
      // place of a number.
      expect(admin(['create-code', 'ruim', '--coins', 'muitas']).status).toBe(2);
      expect(admin(['create-code', 'x', '--item', 'nada', '--coins', '1']).status).not.toBe(0);

      expect(admin(['message', '--to', ana.id, 'Só para você']).stdout).toContain(`Mensagem enviada para ${ana.id}.`);
      // Without `--to` the message goes to everyone, and Ana is the only player. The separate
      // words are joined with a space.
      expect(admin(['message', 'Para', 'todos']).stdout).toContain('Mensagem enviada para 1 jogador(es).');
      expect(admin(['message', '--to', 'MQZ-NINGUEM9', 'oi']).stderr).toContain('Jogador não encontrado.');

      app = await buildApp(settings);
      try {
        const redeem = await call(
          app,
          'POST',
          '/api/redeem',
          { playerId: ana.id, code: 'bonus10' },
          { authorization: `Bearer ${ana.key}` },
        );
        expect(redeem.body.message).toBe('Código resgatado: +10 moedas, +5 XP.');
        const inbox = await call(app, 'GET', `/api/notifications?playerId=${ana.id}`, undefined, {
          authorization: `Bearer ${ana.key}`,
        });
        // Newest first: the message to all was sent second and heads the list.
        expect(inbox.body.items.map((n: { message: string; kind: string }) => [n.kind, n.message])).toEqual([
          ['admin', 'Para todos'],
          ['admin', 'Só para você'],
        ]);
      } finally {
        await app.close();
      }
    },
    CLI_TEST_LIMIT_MS,
  );

  it(
    'unlocks the admin login of a running server',
    async () => {
      // Sets the password again, so this test also passes when run alone.
      expect(admin(['set-password'], 'senha da linha\n').status).toBe(0);
      const settings = loadSettings({
        DATA_DIR: dataDir,
        WEB_DIR: '/nonexistent',
        ADMIN_EMAIL: 'cli@marlo.test',
        UPDATE_APK: path.join(dataDir, 'x.apk'),
      });
      const app = await buildApp(settings);
      try {
        const login = (password: string) =>
          call(app, 'POST', '/api/admin/login', { email: 'cli@marlo.test', password });
        // Eight wrong passwords lock the login, after which even the right one gets 429.
        await Promise.all(Array.from({ length: 8 }, (_, i) => login(`errada${i}`)));
        expect((await login('senha da linha')).status).toBe(429);
        const unlock = admin(['unlock']);
        expect(unlock.status).toBe(0);
        expect(unlock.stdout).toContain('Login do administrador liberado');
        // The same app object answers, never restarted, so the unlock made by another process has
        // reached a running server.
        expect((await login('senha da linha')).status).toBe(200);
        // A surplus argument is refused as wrong usage.
        expect(admin(['unlock', 'demais']).status).toBe(2);
      } finally {
        await app.close();
      }
    },
    CLI_TEST_LIMIT_MS,
  );
});
