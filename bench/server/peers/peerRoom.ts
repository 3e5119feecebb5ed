// What the socket peers do for a room, written once so the ws peer and the Colyseus peer do the same
// work: the match's rules and clock, a state frame per change for each seat, one result row per
// finished game in SQLite and one profile frame per player. Written the plain way, as a small game
// server would be: no caches, one insert per game.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Compile } from 'typebox/compile';
import { Match, MoveMessage, ResetMessage, type PlayerSymbol, type ProfileRecord } from '@marlo-quizeta/game';

const CLOCK_MS = 600_000;
const moveCheck = Compile(MoveMessage);
const resetCheck = Compile(ResetMessage);

export interface StateMessage {
  type: 'state';
  board: string[];
  turn: string;
  status: string;
  opponent: string;
  xWins: number;
  oWins: number;
  draws: number;
  timeLeft: number;
}

export interface PeerPlayer {
  id: string;
  name: string;
  coins: number;
  xp: number;
}

/** The results table, in a fresh file of its own, with the server's own journal settings. */
export class ResultBook {
  private readonly file: SQLite.Database;
  private readonly insert: SQLite.Statement;
  readonly dir: string;

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-peer-'));
    this.file = new SQLite(path.join(this.dir, 'results.sqlite'));
    this.file.pragma('journal_mode = WAL');
    this.file.pragma('synchronous = NORMAL');
    this.file.exec(
      'create table results (id integer primary key, x_player text not null, o_player text not null, status text not null, ended_at integer not null)',
    );
    this.insert = this.file.prepare('insert into results (x_player, o_player, status, ended_at) values (?, ?, ?, ?)');
  }

  write(x: string, o: string, status: string): void {
    this.insert.run(x, o, status, Date.now());
  }

  close(): void {
    this.file.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export type Command = { kind: 'move'; index: number } | { kind: 'reset' };

/** A frame's command after the same schema checks as the game server's; null for anything else. */
export function commandOf(message: unknown): Command | null {
  if (moveCheck.Check(message)) return { kind: 'move', index: message.index };
  if (resetCheck.Check(message)) return { kind: 'reset' };
  return null;
}

/** One match between two seated players; `send` delivers a message to a seat. */
export class PeerRoom {
  private readonly match = new Match('X');
  private deadline = Date.now() + CLOCK_MS;
  private readonly clock: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly players: Record<PlayerSymbol, PeerPlayer>,
    private readonly book: ResultBook,
    private readonly send: (symbol: PlayerSymbol, type: 'state' | 'profile', message: object) => void,
  ) {
    this.clock = setTimeout(() => this.timeOut(), CLOCK_MS);
  }

  command(symbol: PlayerSymbol, command: Command): void {
    if (command.kind === 'move') {
      if (Date.now() >= this.deadline || this.match.move(symbol, command.index) === null) return;
      this.broadcast();
      if (this.match.over) this.end();
    } else {
      this.match.newGame();
      this.ended = false;
      this.deadline = Date.now() + CLOCK_MS;
      this.clock.refresh();
      this.broadcast();
    }
  }

  broadcast(): void {
    for (const symbol of ['X', 'O'] as const) this.send(symbol, 'state', this.state(symbol));
  }

  close(): void {
    clearTimeout(this.clock);
  }

  private state(symbol: PlayerSymbol): StateMessage {
    const m = this.match;
    return {
      type: 'state',
      board: [...m.board],
      turn: m.turn,
      status: m.status,
      opponent: this.players[symbol === 'X' ? 'O' : 'X'].name,
      xWins: m.xWins,
      oWins: m.oWins,
      draws: m.draws,
      timeLeft: Math.max(0, Math.ceil((this.deadline - Date.now()) / 1000)),
    };
  }

  private timeOut(): void {
    this.match.timeOut();
    this.broadcast();
    this.end();
  }

  /** The game's result: its row, then each player's profile with the coins and XP of it. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.book.write(this.players.X.id, this.players.O.id, this.match.status);
    for (const symbol of ['X', 'O'] as const) {
      const player = this.players[symbol];
      player.coins += this.match.status.startsWith(symbol) ? 10 : 2;
      player.xp += 5;
      const profile: ProfileRecord = {
        id: player.id,
        name: player.name,
        coins: player.coins,
        xp: player.xp,
        level: 1 + Math.floor(player.xp / 100),
        owned: [],
        equipped: {},
      };
      this.send(symbol, 'profile', { type: 'profile', profile });
    }
  }
}
