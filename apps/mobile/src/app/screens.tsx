import React, { createContext, useContext, type ComponentType } from 'react';
import type { OnlineMatchProps } from '../online/onlineMatch';

/**
 * The screens the frame and the lobby open without importing them: the route table
 * (src/routes.tsx) gives them to the root application, so that the frame depends on no screen and
 * the lobby not on the match screen's folder.
 */
export interface Screens {
  /** The gate's screen while maintenance is off. */
  Home: ComponentType<Record<string, never>>;
  /** Opened from the maintenance screen. */
  AdminLogin: ComponentType<Record<string, never>>;
  /** The private-room lobby joining a room given by a link, as an invitation does. */
  RoomLobby: ComponentType<{ roomCode: string }>;
  /** The match screen of an online match. */
  OnlineMatch: ComponentType<OnlineMatchProps>;
}

const ScreensContext = createContext<Screens | null>(null);

export function ScreensProvider({ screens, children }: { screens: Screens; children: React.ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useScreens(): Screens {
  const screens = useContext(ScreensContext);
  if (screens === null) throw new Error('no route table: the screens come from MarloQuizetaApp');
  return screens;
}
