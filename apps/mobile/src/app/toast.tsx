import React, { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/**
 * Transient messages at the bottom of the screen. Screens call `showToast` (after checking they are
 * still shown); the one host at the root draws the latest message.
 */
interface Toast {
  id: number;
  text: string;
  duration: number;
}

let current: Toast | null = null;
let nextId = 1;
const listeners = new Set<(toast: Toast | null) => void>();

export function showToast(text: string, duration = 3000): void {
  current = { id: nextId++, text, duration };
  for (const listener of listeners) listener(current);
}

/** The message on screen now, for tests. */
export function currentToast(): string | null {
  return current?.text ?? null;
}

export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(current);
  useEffect(() => {
    listeners.add(setToast);
    return () => {
      listeners.delete(setToast);
    };
  }, []);
  const dismiss = () => {
    if (current?.id === toast?.id) current = null;
    setToast(null);
  };
  return (
    <Snackbar key={toast?.id} visible={toast !== null} onDismiss={dismiss} duration={toast?.duration ?? 3000}>
      {toast?.text ?? ''}
    </Snackbar>
  );
}
