import { useState } from 'react';
import { showToast } from '../app/toast';
import { useMounted } from '../app/useMounted';
import { UNAVAILABLE, type JsonMap } from './adminApi';
import type { Post } from './adminUi';

/**
 * A dialog's confirming action: `post`, then close the dialog if it is still open. A request that
 * could not be sent keeps the dialog open with its values and says so briefly.
 */
export function useSend(post: Post, close: () => void): [boolean, (path: string, body: JsonMap) => Promise<void>] {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const send = async (path: string, body: JsonMap) => {
    setBusy(true);
    try {
      await post(path, body);
    } catch {
      if (mounted.current) {
        setBusy(false);
        showToast(UNAVAILABLE);
      }
      return;
    }
    if (mounted.current) {
      setBusy(false);
      close();
    }
  };
  return [busy, send];
}
