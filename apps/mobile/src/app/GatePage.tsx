import React, { useCallback, useEffect, useReducer, useRef } from 'react';
import { onLinkOpened, startLink } from '../platform/openedLink';
import { PlayerSession } from '../session/PlayerSession';
import { roomCodeOfLink } from '../session/roomLink';
import { GateRedraw } from './gateRedraw';
import { MaintenancePage } from './MaintenancePage';
import { usePush } from './navigation';
import { useScreens } from './screens';
import { useMounted } from './useMounted';

/** How often the gate asks the server whether maintenance has begun. */
export const GATE_CHECK_MS = 15_000;

/**
 * The bottom page for the life of the app: the home screen, or the maintenance screen while the
 * configuration says so. It decides each time it draws, and draws only after its own check or when
 * the maintenance screen asks; the same decision keeps the shown screen and its state. A room link
 * (?sala=CODE, marloquizeta://sala/CODE) opens the room's lobby above home once home is shown.
 */
export function GatePage(_props: Record<string, never>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  const push = usePush();
  const { Home, RoomLobby } = useScreens();
  const pendingRoom = useRef<string | null>(null);

  useEffect(() => {
    const _check = async () => {
      await PlayerSession.loadConfig();
      await PlayerSession.refresh();
      if (mounted.current) redraw();
    };
    // Ticks do not wait for an earlier check.
    const timer = setInterval(() => void _check(), GATE_CHECK_MS);
    return () => clearInterval(timer);
  }, [mounted]);

  useEffect(() => {
    // A link that is not a room's, or a bad code, leaves the player on home.
    const opened = (link: string | null) => {
      const code = link === null ? null : roomCodeOfLink(link);
      if (code === null || !mounted.current) return;
      pendingRoom.current = code;
      redraw();
    };
    void startLink().then(opened);
    return onLinkOpened(opened);
  }, [mounted]);

  const maintenance = PlayerSession.maintenance;
  useEffect(() => {
    if (maintenance || pendingRoom.current === null) return;
    const roomCode = pendingRoom.current;
    pendingRoom.current = null;
    push(<RoomLobby roomCode={roomCode} />);
  });

  const decideAgain = useCallback(() => {
    if (mounted.current) redraw();
  }, [mounted]);

  return (
    <GateRedraw.Provider value={decideAgain}>
      {maintenance ? (
        <React.Fragment key="maintenance">
          <MaintenancePage />
        </React.Fragment>
      ) : (
        <React.Fragment key="home">
          <Home />
        </React.Fragment>
      )}
    </GateRedraw.Provider>
  );
}
