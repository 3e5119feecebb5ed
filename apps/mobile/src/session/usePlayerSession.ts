import { useSyncExternalStore } from 'react';
import { PlayerSession } from './PlayerSession';

/** Redraws the calling screen whenever the session replaces a record. */
export function usePlayerSession(): typeof PlayerSession {
  useSyncExternalStore(PlayerSession.subscribe, PlayerSession.snapshot, PlayerSession.snapshot);
  return PlayerSession;
}
