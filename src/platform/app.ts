/** Control over the app as a whole: orientation and quitting. */
export interface AppControlAdapter {
  lockPortrait(): void;
  quit(): void;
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
  };
}
