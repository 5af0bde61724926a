/** Control over the app as a whole: orientation, quitting, coming to the foreground and leaving it. */
export interface AppControlAdapter {
  lockPortrait(): void;
  quit(): void;
  /** Calls `handler` each time the app comes into view (true) or leaves it (false); returns how to stop. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
}

export function createBrowserAppControl(onQuit: () => void): AppControlAdapter {
  return {
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // browsers only allow the lock in full screen; elsewhere the layout is portrait anyway
      orientation?.lock?.('portrait-primary').catch(() => undefined);
    },
    quit() {
      window.close();
      // a window the script did not open stays open: show the closed screen instead
      setTimeout(onQuit, 50);
    },
    onVisibilityChange(handler) {
      const listener = () => handler(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
