import React, { useCallback, useEffect, useReducer } from 'react';
import { HomePage } from '../home/HomePage';
import { PlayerSession } from '../session/PlayerSession';
import { GateRedraw } from './gateRedraw';
import { MaintenancePage } from './MaintenancePage';
import { useMounted } from './useMounted';

/** How often the gate asks the server whether maintenance has begun. */
export const GATE_CHECK_MS = 15_000;

/**
 * The bottom page for the life of the app: the home screen, or the maintenance screen while the
 * configuration says so. It decides each time it draws, and draws only after its own check or when
 * the maintenance screen asks; the same decision keeps the shown screen and its state.
 */
export function GatePage(_props: Record<string, never>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();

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

  const decideAgain = useCallback(() => {
    if (mounted.current) redraw();
  }, [mounted]);

  return (
    <GateRedraw.Provider value={decideAgain}>
      {PlayerSession.maintenance ? (
        <React.Fragment key="maintenance">
          <MaintenancePage />
        </React.Fragment>
      ) : (
        <React.Fragment key="home">
          <HomePage />
        </React.Fragment>
      )}
    </GateRedraw.Provider>
  );
}
