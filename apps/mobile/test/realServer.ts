/**
 * The real game server for client tests: started as a child process on a free port with a fresh
 * database, exactly as `npm run server` starts it. Point the app at it with setServerBaseUrl(url).
 */
import { startServerProcess, type Environment, type ServerProcess } from '../../server/test/serverProcess';
import { PlayerSession } from '../src/session/PlayerSession';
import { setServerBaseUrl } from '../src/session/settings';

export type RealServer = ServerProcess;

export function startRealServer(env: Environment = {}): Promise<RealServer> {
  return startServerProcess({ env });
}

/**
 * One real server for the whole test file: started before the first test (then `setup` runs), the
 * session reset and pointed at it before each test, stopped after the last.
 */
export function useRealServer(setup?: (server: RealServer) => void | Promise<void>): void {
  let server: RealServer | undefined;
  beforeAll(async () => {
    server = await startRealServer();
    await setup?.(server);
  }, 90_000);
  afterAll(async () => {
    setServerBaseUrl(null);
    await server?.stop();
  });
  beforeEach(() => {
    PlayerSession.reset();
    if (server) setServerBaseUrl(server.url);
  });
}
