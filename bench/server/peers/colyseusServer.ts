// The socket benches' peer on Colyseus 0.18: the same room (peerRoom.ts: move checks, state, a result
// row per finished game in SQLite, a profile per player), set up as cheaply as Colyseus goes for it:
// no schema state, the state sent as a message on each change, the patch rate at 1000 ms (there is
// nothing to patch), pings every HEARTBEAT_MS as the game server's.
//   PORT=N [HEARTBEAT_MS=5000] npx tsx bench/server/peers/colyseusServer.ts
import { Room, Server, type Client } from '@colyseus/core';
import { WebSocketTransport } from '@colyseus/ws-transport';
import type { PlayerSymbol } from '@marlo-quizeta/game';
import { commandOf, PeerRoom, ResultBook, type PeerPlayer } from './peerRoom';

const port = Number(process.env.PORT ?? 0);
const heartbeatMs = Number(process.env.HEARTBEAT_MS ?? 5000);
const book = new ResultBook();

interface JoinOptions {
  id?: unknown;
  name?: unknown;
}

class MatchRoom extends Room {
  maxClients = 2;
  patchRate = 1000;
  private readonly seats = new Map<string, { symbol: PlayerSymbol; player: PeerPlayer }>();
  private match: PeerRoom | null = null;

  onCreate(): void {
    this.onMessage('move', (client: Client, message: unknown) =>
      this.command(client, { type: 'move', ...(message as object) }),
    );
    this.onMessage('reset', (client: Client) => this.command(client, { type: 'reset' }));
  }

  onJoin(client: Client, options: JoinOptions): void {
    const symbol: PlayerSymbol = this.seats.size === 0 ? 'X' : 'O';
    const player: PeerPlayer = {
      id: typeof options.id === 'string' ? options.id.slice(0, 32) : '',
      name: typeof options.name === 'string' ? options.name.slice(0, 40) : '',
      coins: 0,
      xp: 0,
    };
    this.seats.set(client.sessionId, { symbol, player });
    if (this.seats.size < 2) return;
    const bySymbol = new Map<PlayerSymbol, Client>();
    const players = {} as Record<PlayerSymbol, PeerPlayer>;
    for (const member of this.clients) {
      const seat = this.seats.get(member.sessionId)!;
      bySymbol.set(seat.symbol, member);
      players[seat.symbol] = seat.player;
    }
    this.match = new PeerRoom(players, book, (to, type, message) => bySymbol.get(to)?.send(type, message));
    for (const [to, member] of bySymbol) member.send('matched', { type: 'matched', symbol: to, code: this.roomId });
    this.match.broadcast();
  }

  onLeave(client: Client): void {
    this.seats.delete(client.sessionId);
  }

  onDispose(): void {
    this.match?.close();
  }

  private command(client: Client, message: unknown): void {
    const seat = this.seats.get(client.sessionId);
    const command = commandOf(message);
    if (seat && command && this.match) this.match.command(seat.symbol, command);
  }
}

const server = new Server({
  transport: new WebSocketTransport({ pingInterval: heartbeatMs, maxPayload: 4096, perMessageDeflate: false }),
  gracefullyShutdown: false,
  logger: { debug() {}, info() {}, warn() {}, error: console.error },
});
server.define('match', MatchRoom);
await server.listen(port, '127.0.0.1');
console.log(`ready ${port}`);
process.on('SIGTERM', () => {
  book.close();
  process.exit(0);
});
