import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { FeedbackCenter, type ScreenHandle } from './feedback';

const FeedbackContext = createContext<FeedbackCenter | null>(null);

export function FeedbackScope({ center, children }: { center: FeedbackCenter; children?: ReactNode }) {
  return <FeedbackContext.Provider value={center}>{children}</FeedbackContext.Provider>;
}

export function useFeedbackCenter(): FeedbackCenter {
  const center = useContext(FeedbackContext);
  if (!center) throw new Error('useFeedbackCenter outside FeedbackScope');
  return center;
}

class MountedScreen implements ScreenHandle {
  mounted = false;
  constructor(readonly feedback: FeedbackCenter) {}
  attach(): void {
    this.mounted = true;
  }
  detach(): void {
    this.mounted = false;
  }
}

/**
 * A handle for the calling screen: pass it to showSnack/confirmDialog, and check `mounted`
 * after every await before touching state or navigating.
 */
export function useScreen(): ScreenHandle {
  const feedback = useFeedbackCenter();
  const [handle] = useState(() => new MountedScreen(feedback));
  useEffect(() => {
    handle.attach();
    return () => handle.detach();
  }, [handle]);
  return handle;
}
