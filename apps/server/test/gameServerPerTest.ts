// A game server and the lobby clients of one test, all closed after it (call at a suite file's top).
import { afterEach } from 'vitest';
import { TestClient, startGameServer, type GameServer } from './realtimeHelpers';

export function gameServerPerTest() {
  let server: GameServer | undefined;
  const clients: TestClient[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server?.close();
    server = undefined;
  });
  return {
    async start(...args: Parameters<typeof startGameServer>): Promise<GameServer> {
      server = await startGameServer(...args);
      return server;
    },
    async lobby(...args: Parameters<typeof TestClient.lobby>): Promise<TestClient> {
      const client = await TestClient.lobby(...args);
      clients.push(client);
      return client;
    },
  };
}
