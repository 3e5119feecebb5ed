// npm run server: the game server alone (serves an earlier web build if there is one).
import { ensureInstalled, startServer } from './lib.mjs';

ensureInstalled();
startServer();
