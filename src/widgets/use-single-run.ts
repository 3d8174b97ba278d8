import { useRef } from 'react';

/**
 * The action, run at most once at a time: a second tap before the button shows its busy state
 * is ignored, so a form is never submitted twice.
 */
export function useSingleRun(action: () => Promise<void>): () => Promise<void> {
  const running = useRef(false);
  return async () => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  };
}
