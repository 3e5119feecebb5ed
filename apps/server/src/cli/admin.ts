// The administrator's command line: what the panel cannot do (password, reward codes, messages).
import path from 'node:path';
import { loadSettings } from '../config';
import { migrate, openDatabase, type Db } from '../db';
import { seedCatalogue } from '../db/seed';
import { requestUnlock, setAdminPassword } from '../auth/admin';
import { createCode } from '../services/rewards';
import { adminMessage } from '../services/notifications';
import { audit } from '../services/admin';
import { Refusal } from '../services/errors';
import { inTransaction } from '../db/tx';
import { BackupError, backupDatabase, restoreDatabase } from '../db/backup';

/**
 * Printed on stdout when help is asked for and appended on stderr to each usage error. The options
 * listed here have to match the lists given to parseFlags in run, which refuses names it was not
 * told about.
 */
const HELP = `Uso: npm run admin -- <comando>

Comandos:
  set-password
      Lê a nova senha do administrador da entrada padrão e grava o seu hash.
      Exemplo: echo 'minha senha' | npm run admin -- set-password
  create-code CÓDIGO --coins N [--xp N] [--item ID] [--uses N] [--expires DATA-ISO]
      Cria um código de recompensa (uso único por jogador).
  message [--to ID_DO_JOGADOR] TEXTO
      Envia uma mensagem do administrador a um jogador, ou a todos sem --to.
  unlock
      Libera o login do administrador bloqueado por tentativas erradas (em todos os endereços e servidores).
  backup ARQUIVO
      Grava uma cópia consistente do banco embutido (SQLite), mesmo com o servidor rodando.
  restore ARQUIVO
      Põe uma cópia no lugar do banco embutido; recusa enquanto um servidor usa DATA_DIR.
      O banco substituído fica ao lado, como marlo-quizeta.sqlite.before-restore-<data>.
  --help
      Mostra esta ajuda.

Usa DATA_DIR e DATABASE_URL como o servidor.`;

/**
 * A mistake in the command as typed. main and copyCommand recognise it by class, print the help
 * after its message and return 2, where other failures return 1.
 */
class UsageError extends Error {}

/**
 * Splits the arguments into options and positional words, which keep their order. Every option
 * takes a value: `ABC --coins 50` gives rest ["ABC"] and flags coins = "50". A repeated option
 * keeps its last value.
 */
function parseFlags(args: string[], known: string[]): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      if (!known.includes(name)) throw new UsageError(`Opção desconhecida: ${arg}`);
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`Falta o valor de ${arg}`);
      flags.set(name, value);
      // Steps over the value, which would otherwise be read again as a positional word.
      i++;
    } else rest.push(arg);
  }
  return { flags, rest };
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  // Digits only, because Number alone would accept "-5", "1.5" or "1e3" and turn an empty text
  // into 0.
  if (!/^\d+$/.test(text)) throw new UsageError(`${name} deve ser um número inteiro não negativo.`);
  return Number(text);
}

/**
 * Waits for the end of the input. The bytes are joined before decoding, so a multi-byte character
 * split between two chunks stays whole.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Carries out one command and returns the line main prints on success; mistakes and refusals leave
 * as exceptions. Each command writes its change and its audit entry in the same transaction, so
 * one is not kept without the other.
 */
async function run(db: Db, args: string[], adminEmail: string): Promise<string> {
  const [command, ...rest] = args;
  switch (command) {
    case 'set-password': {
      // The prompt goes to stderr, and only for a terminal, so piped use stays quiet and stdout
      // carries just the result.
      if (process.stdin.isTTY) process.stderr.write('Digite a nova senha e pressione Enter (Ctrl+D para terminar):\n');
      // Only the line break the terminal or echo adds is dropped; other blanks are part of the password.
      const password = (await readStdin()).replace(/\r?\n$/, '');
      // Measured after the line break is gone: "1234567" sent by echo counts 7 and is refused
      // before the database is touched.
      if (password.length < 8) throw new UsageError('A senha precisa ter pelo menos 8 caracteres.');
      await inTransaction(db, async (trx) => {
        await setAdminPassword(trx, password);
        await audit(trx, 'cli', 'set-password', {});
      });
      return `Senha do administrador (${adminEmail}) definida. Sessões abertas foram encerradas.`;
    }
    case 'create-code': {
      const { flags, rest: positional } = parseFlags(rest, ['coins', 'xp', 'item', 'uses', 'expires']);
      if (positional.length !== 1) throw new UsageError('Informe um único CÓDIGO.');
      let expiresAt: number | null = null;
      const expires = flags.get('expires');
      if (expires !== undefined) {
        // A date without a time is read as midnight UTC, so 2027-01-31 means the first instant of
        // that day, not its end.
        expiresAt = Date.parse(expires);
        if (Number.isNaN(expiresAt))
          throw new UsageError('--expires deve ser uma data ISO, por exemplo 2027-01-31 ou 2027-01-31T23:59:00Z.');
      }
      // Kept undefined when absent, so that maxUses becomes null, reported below as unlimited, and
      // not a number.
      const uses = flags.get('uses');
      const code = positional[0].trim().toUpperCase();
      const input = {
        code,
        coins: wholeNumber(flags.get('coins'), '--coins', 0),
        xp: wholeNumber(flags.get('xp'), '--xp', 0),
        itemId: flags.get('item') ?? '',
        maxUses: uses === undefined ? null : wholeNumber(uses, '--uses', 1),
        expiresAt,
      };
      await inTransaction(db, async (trx) => {
        await createCode(trx, input);
        await audit(trx, 'cli', 'create-code', input);
      });
      // Zero amounts and a missing item become empty texts and are filtered out: 50 coins and 0 XP
      // read "50 moedas".
      const parts = [
        input.coins ? `${input.coins} moedas` : '',
        input.xp ? `${input.xp} XP` : '',
        input.itemId ? `item ${input.itemId}` : '',
      ].filter(Boolean);
      const limits = [
        input.maxUses !== null ? `até ${input.maxUses} usos` : 'usos ilimitados',
        expiresAt !== null ? `válido até ${new Date(expiresAt).toISOString()}` : 'sem validade',
      ];
      return `Código ${code} criado: ${parts.join(', ')} (${limits.join(', ')}).`;
    }
    case 'message': {
      const { flags, rest: words } = parseFlags(rest, ['to']);
      // The words are joined again with single spaces, so the message may be typed without quotes.
      const text = words.join(' ').trim();
      if (!text) throw new UsageError('Informe o TEXTO da mensagem.');
      const to = flags.get('to')?.trim().toUpperCase() ?? '';
      const count = await inTransaction(db, async (trx) => {
        const sent = await adminMessage(trx, text.slice(0, 2000), to);
        await audit(trx, 'cli', 'message', { to, text });
        return sent;
      });
      return to ? `Mensagem enviada para ${to}.` : `Mensagem enviada para ${count} jogador(es).`;
    }
    case 'unlock': {
      if (rest.length > 0) throw new UsageError('unlock não recebe argumentos.');
      await inTransaction(db, async (trx) => {
        await requestUnlock(trx);
        await audit(trx, 'cli', 'unlock', {});
      });
      return 'Login do administrador liberado: as tentativas contadas foram esquecidas.';
    }
    default:
      throw new UsageError(command ? `Comando desconhecido: ${command}` : 'Informe um comando.');
  }
}

/** backup and restore work on the database file itself, without opening it for the other commands. */
async function copyCommand([command, ...rest]: string[], dataDir: string, databaseUrl: string): Promise<number> {
  try {
    if (rest.length !== 1) throw new UsageError(`Informe um único ARQUIVO para ${command}.`);
    if (databaseUrl) {
      throw new BackupError('Com DATABASE_URL o banco é o PostgreSQL: use pg_dump e pg_restore (veja o README).');
    }
    // npm runs scripts from the repository root; INIT_CWD is where the administrator typed the command.
    const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]);
    // main sends only backup and restore here; any other command routed to this function would
    // fall into the restore branch.
    if (command === 'backup') {
      await backupDatabase(dataDir, file);
      console.log(`Cópia do banco gravada em ${file}.`);
    } else {
      const kept = restoreDatabase(dataDir, file);
      console.log(`Banco restaurado de ${file}.${kept ? ` O anterior ficou em ${kept}.` : ''}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Erro: ${error.message}\n\n${HELP}`);
      return 2;
    }
    console.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Answered before the settings are loaded, so help needs no working configuration. Running with
  // no arguments also shows it, but returns 1 because nothing was done.
  if (args.length === 0 || args.includes('--help') || args[0] === 'help') {
    console.log(HELP);
    return args.length === 0 ? 1 : 0;
  }
  const settings = loadSettings();
  // Must stay ahead of openDatabase, so this process does not hold open the file that restore
  // replaces.
  if (args[0] === 'backup' || args[0] === 'restore') return copyCommand(args, settings.dataDir, settings.databaseUrl);
  const { db } = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // Brings the schema and catalogue up to date first, so a command also works on a database no
    // server has opened yet.
    await migrate(db);
    await seedCatalogue(db);
    console.log(await run(db, args, settings.adminEmail));
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`Erro: ${error.message}\n\n${HELP}`);
      return 2;
    }
    // A service declined the request: its message is enough, without the help or the "unexpected"
    // wording.
    if (error instanceof Refusal) {
      console.error(`Erro: ${error.message}`);
      return 1;
    }
    console.error(`Erro inesperado: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after the returns above too; connections left open could keep the process from ending.
    await db.destroy();
  }
}

// Sets the code and lets Node end by itself, since process.exit could cut off output still being
// written.
process.exitCode = await main();
