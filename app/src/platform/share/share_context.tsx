import { createContext, type ReactNode, useContext } from 'react';
import { BrowserShare } from './browser_share';
import type { Share } from './types';

// Screens reach sharing through this context; without a provider above them
// they get the browser's.
const ShareContext = createContext<Share>(new BrowserShare());

/** Puts `share` in place of the browser's for everything below. */
export function ShareProvider(props: { share: Share; children: ReactNode }) {
  return <ShareContext.Provider value={props.share}>{props.children}</ShareContext.Provider>;
}

/** The sharing of the screen's surroundings. */
export function useShare(): Share {
  return useContext(ShareContext);
}
