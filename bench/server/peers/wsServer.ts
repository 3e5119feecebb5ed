// The socket benches' peer that does the game server's work on plain `ws`: rooms of two paired by a
// code, the same move checks and state frames, one result row per finished game in SQLite and one
// profile frame per player (peerRoom.ts), and a ping every HEARTBEAT_MS for sockets that went silent,
// the way the ws documentation keeps sockets alive.
//   PORT=N [HEARTBEAT_MS=5000] npx tsx bench/server/peers/wsServer.ts
import { WebSocketServer, type WebSocket } from 'ws';
import { LobbyRequest } from '@marlo-quizeta/game';
import { Compile } from 'typebox/compile';
import type { PlayerSymbol } from '@marlo-quizeta/game';
import { commandOf, PeerRoom, ResultBook, type PeerPlayer } from './peerRoom';

const port = Number(process.env.PORT ?? 0);
const heartbeatMs = Number(process.env.HEARTBEAT_MS ?? 5000);
const lobbyCheck = Compile(LobbyRequest);
const book = new ResultBook();
const server = new WebSocketServer({ port, host: '127.0.0.1', maxPayload: 4096 });

interface Seat {
  socket: WebSocket;
  player: PeerPlayer;
}
const waiting = new Map<string, Seat>();
const alive = new WeakMap<WebSocket, boolean>();
let next = 0;

function parse(data: WebSocket.RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return null;
  }
}

function seat(socket: WebSocket, room: PeerRoom, symbol: PlayerSymbol): void {
  socket.on('message', (data) => {
    alive.set(socket, true);
    const command = commandOf(parse(data));
    if (command) room.command(symbol, command);
  });
  socket.on('close', () => room.close());
}

server.on('connection', (socket) => {
  alive.set(socket, true);
  socket.on('pong', () => alive.set(socket, true));
  socket.on('error', () => {});
  socket.once('message', (data) => {
    alive.set(socket, true);
    const request = parse(data);
    if (!lobbyCheck.Check(request)) {
      socket.send(JSON.stringify({ type: 'error', message: 'Pedido inválido.' }));
      return socket.close();
    }
    const player: PeerPlayer = { id: request.id, name: request.name ?? '', coins: 0, xp: 0 };
    if (request.type === 'create') {
      const code = (next++).toString(36).toUpperCase().padStart(6, '0');
      waiting.set(code, { socket, player });
      socket.send(JSON.stringify({ type: 'waiting', code }));
      return;
    }
    const host = waiting.get(request.code ?? '');
    if (!host) {
      socket.send(JSON.stringify({ type: 'error', message: 'Sala não encontrada. Confira o código.' }));
      return socket.close();
    }
    waiting.delete(request.code ?? '');
    const sockets = { X: host.socket, O: socket };
    const room = new PeerRoom({ X: host.player, O: player }, book, (symbol, _type, message) =>
      sockets[symbol].send(JSON.stringify(message)),
    );
    for (const symbol of ['X', 'O'] as const)
      sockets[symbol].send(JSON.stringify({ type: 'matched', symbol, code: request.code, seatHoldMs: 30_000 }));
    seat(host.socket, room, 'X');
    seat(socket, room, 'O');
    room.broadcast();
  });
});

// A socket heard from since the last round counts as alive; the others are pinged, and those that
// did not answer the previous ping are closed.
const heartbeat = setInterval(() => {
  for (const socket of server.clients) {
    if (!alive.get(socket)) {
      socket.terminate();
      continue;
    }
    alive.set(socket, false);
    socket.ping();
  }
}, heartbeatMs);

server.on('listening', () => {
  const address = server.address();
  console.log(`ready ${typeof address === 'object' && address ? address.port : port}`);
});
process.on('SIGTERM', () => {
  clearInterval(heartbeat);
  server.close(() => {
    book.close();
    process.exit(0);
  });
  for (const socket of server.clients) socket.terminate();
});
