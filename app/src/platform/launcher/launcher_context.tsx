import { createContext, type ReactNode, useContext } from 'react';
import { BrowserLauncher } from './browser_launcher';
import type { Launcher } from './types';

// Screens reach the launcher through this context; without a provider above
// them they get the browser's.
const LauncherContext = createContext<Launcher>(new BrowserLauncher());

/** Puts `launcher` in place of the browser's for everything below. */
export function LauncherProvider(props: { launcher: Launcher; children: ReactNode }) {
  return (
    <LauncherContext.Provider value={props.launcher}>{props.children}</LauncherContext.Provider>
  );
}

/** The URI launcher of the screen's surroundings. */
export function useLauncher(): Launcher {
  return useContext(LauncherContext);
}
