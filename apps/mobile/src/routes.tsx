// The route table: every screen the frame or the lobby opens without importing it.
import React from 'react';
import { lazyPage } from './app/lazyPage';
import type { Screens } from './app/screens';
import { HomePage } from './home/HomePage';
import type { OnlineMatchProps } from './online/onlineMatch';

/**
 * All three loaders import the same module, so whichever runs first loads the code for the others
 * too; each then picks out its own page.
 */
const AdminLoginPage = lazyPage(() => import('./screensOnDemand').then((m) => m.AdminLoginPage));
const GamePage = lazyPage(() => import('./screensOnDemand').then((m) => m.GamePage));
const OnlinePage = lazyPage(() => import('./screensOnDemand').then((m) => m.OnlinePage));

export const SCREENS: Screens = {
  Home: HomePage,
  AdminLogin: AdminLoginPage,
  RoomLobby: ({ roomCode }) => <OnlinePage mode="1v1" roomCode={roomCode} />,
  // The spread comes last, so a mode or level inside props would replace the values written before
  // it.
  OnlineMatch: (props: OnlineMatchProps) => <GamePage mode="online" level="Iniciante" {...props} />,
};
