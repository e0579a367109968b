import { createContext, type ReactNode, useContext } from 'react';
import { LocalStoragePreferences } from './local_storage_preferences';
import type { Preferences } from './types';

// Screens reach the preferences through this context; without a provider
// above them they get the browser's, lazily, so that merely importing this
// module never touches the browser's storage.
let browserPreferences: Preferences | undefined;
const browser = (): Preferences => {
  browserPreferences ??= new LocalStoragePreferences();
  return browserPreferences;
};
const PreferencesContext = createContext<(() => Preferences) | null>(null);

/** Puts `preferences` in place of the browser's for everything below. */
export function PreferencesProvider(props: { preferences: Preferences; children: ReactNode }) {
  const { preferences } = props;
  return (
    <PreferencesContext.Provider value={() => preferences}>
      {props.children}
    </PreferencesContext.Provider>
  );
}

/** The preferences store of the screen's surroundings. */
export function usePreferences(): Preferences {
  return (useContext(PreferencesContext) ?? browser)();
}
