/*
 * Supplies the notice center through context and gives each screen a handle that joins this center
 * with a mounted flag, which an effect switches on after mounting and off at unmount.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { NoticeCenter, type ScreenHandle } from './notice';

const FeedbackContext = createContext<NoticeCenter | null>(null);

export function NoticeScope({ center, children }: { center: NoticeCenter; children?: ReactNode }) {
  return <FeedbackContext.Provider value={center}>{children}</FeedbackContext.Provider>;
}

export function useNoticeCenter(): NoticeCenter {
  const center = useContext(FeedbackContext);
  if (!center) throw new Error('useNoticeCenter outside NoticeScope');
  return center;
}

class MountedScreen implements ScreenHandle {
  mounted = false;
  constructor(readonly notices: NoticeCenter) {}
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
  const notices = useNoticeCenter();
  // The initializer runs once, so the handle stays the same object across renders and code
  // resuming after an await sees the current mounted value.
  const [handle] = useState(() => new MountedScreen(notices));
  useEffect(() => {
    handle.attach();
    return () => handle.detach();
  }, [handle]);
  return handle;
}
