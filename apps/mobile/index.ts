/*
 * Starts the mobile app by handing startApp the route table's screens.
 */
import { startApp } from './src/app/startApp';
import { SCREENS } from './src/routes';

startApp(SCREENS);
