// npm start: install what is missing, build the web app, serve game + API + socket.
import { buildWeb, ensureInstalled, startServer } from './lib.mjs';

ensureInstalled();
buildWeb();
startServer();
