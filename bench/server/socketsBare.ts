// A bare ws server for comparison: pairs sockets by a code and answers every frame of a pair
// with a state of the same shape and size as the game server's, to both sockets.
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * With the default 0 the system picks a free port, so the port to connect to is known only from
 * the ready line.
 */
const port = Number(process.env.PORT ?? 0);
const server = new WebSocketServer({ port, host: '127.0.0.1', maxPayload: 4096 });
const waiting = new Map<string, WebSocket>();
let next = 0;

server.on('connection', (socket) => {
  let partner: WebSocket | null = null;
  let turn = 'X';
  // An 'error' event nobody listens for would throw and end the process with its other pairs.
  socket.on('error', () => {});
  // Taken once: the first frame is the lobby request, and later frames belong to the listener that
  // 'paired' adds.
  socket.once('message', (data) => {
    const request = JSON.parse(data.toString());
    if (request.type === 'create') {
      // The counter in base 36, padded to six characters: 35 gives 00000Z and 36 gives 000010.
      const code = (next++).toString(36).toUpperCase().padStart(6, '0');
      waiting.set(code, socket);
      socket.send(JSON.stringify({ type: 'waiting', code }));
      return;
    }
    const host = waiting.get(request.code);
    if (!host) return socket.send(JSON.stringify({ type: 'error', message: 'Sala não encontrada. Confira o código.' }));
    waiting.delete(request.code);
    host.send(JSON.stringify({ type: 'matched', symbol: 'X', code: request.code }));
    socket.send(JSON.stringify({ type: 'matched', symbol: 'O', code: request.code }));
    // The sockets' own emitters link the two closures: each side receives the other as its
    // partner. Emitting after both matched frames keeps matched ahead of the first state.
    host.emit('paired', socket);
    socket.emit('paired', host);
  });
  socket.on('paired', (other: WebSocket) => {
    partner = other;
    socket.send(state(''));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (!partner) return;
      turn = turn === 'X' ? 'O' : 'X';
      // Serialised once and sent to both sockets.
      const frame = state(message.type === 'move' ? 'X' : '');
      socket.send(frame);
      partner.send(frame);
    });
  });
  function state(cell: string): string {
    return JSON.stringify({
      type: 'state',
      board: [cell, '', '', '', '', '', '', '', ''],
      turn,
      status: '',
      opponent: 'B0000000',
      xWins: 0,
      oWins: 0,
      draws: 0,
      timeLeft: 600,
    });
  }
});

server.on('listening', () => {
  const address = server.address();
  console.log(`ready ${typeof address === 'object' && address ? address.port : port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
