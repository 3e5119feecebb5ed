import { createContext, useContext } from 'react';

/** Lets the screen at the bottom ask the gate to decide again (the maintenance screen does). */
export const GateRedraw = createContext<() => void>(() => {});

export function useGateRedraw(): () => void {
  return useContext(GateRedraw);
}
