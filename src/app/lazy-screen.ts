// Screens whose code loads on first use, with a way back from a failed load.
import { lazy, type ComponentType } from 'react';

/** A screen's code could not be fetched (offline before the app was stored, or a dropped connection). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('screen code could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

export interface LazyScreen {
  /** The current lazy component; replaced after a failed load, since React keeps a failure for good. */
  Screen: ComponentType;
  /** The screen itself once its code is here: rendered directly, it needs no suspense at all. */
  loaded: ComponentType | null;
  /** Fetches the screen's code; one request shared with the render, forgotten again when it fails. */
  preload(): Promise<ComponentType>;
  /** Lets the next render try to load again. */
  retry(): void;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let pending: Promise<ComponentType> | null = null;
  const preload = (): Promise<ComponentType> => {
    pending ??= load().then(
      (component) => (screen.loaded = component),
      (e: unknown) => {
        pending = null;
        throw new ScreenLoadError(e);
      },
    );
    return pending;
  };
  const make = () => lazy(() => preload().then((screen) => ({ default: screen })));
  const screen: LazyScreen = {
    Screen: make(),
    loaded: null,
    preload,
    retry: () => {
      screen.Screen = make();
    },
  };
  return screen;
}
