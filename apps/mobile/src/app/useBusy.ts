import { useCallback, useRef, useState } from 'react';
import { useMounted } from './useMounted';

/**
 * Requests a screen has on their way, by name: `run` ignores a second start of one that has not
 * ended (a double tap buys once), and `busy` tells the screen to show it is waiting.
 */
export function useBusy(): {
  run: (key: string, task: () => Promise<void>) => Promise<void>;
  busy: (key: string) => boolean;
} {
  const mounted = useMounted();
  const running = useRef(new Set<string>());
  const [, setVersion] = useState(0);
  const run = useCallback(
    async (key: string, task: () => Promise<void>) => {
      if (running.current.has(key)) return;
      running.current.add(key);
      setVersion((n) => n + 1);
      try {
        await task();
      } finally {
        running.current.delete(key);
        if (mounted.current) setVersion((n) => n + 1);
      }
    },
    [mounted],
  );
  const busy = useCallback((key: string) => running.current.has(key), []);
  return { run, busy };
}
