import type { Realtime, RealtimeDeps } from './types';

export type { Realtime, RealtimeDeps } from './types';

/** Placeholder until the lobby lands: every lobby request is answered with a message. */
export function createRealtime(_deps: RealtimeDeps): Realtime {
  return {
    handleSocket(socket) {
      socket.once('message', () => {
        socket.send(JSON.stringify({ type: 'error', message: 'Partidas online indisponíveis.' }));
      });
    },
    createPrivateRoom() {
      return 'AAAAAA';
    },
    sendProfile() {},
    isConnected() {
      return false;
    },
    async close() {},
  };
}
