/*
 * Runs the preferences cases on real localStorage, cleared for each new device but not on
 * `open()`, so values outlast an instance.
 */
import { preferencesContract } from './contract';
import { LocalStoragePreferences } from './local_storage_preferences';

preferencesContract("the browser's localStorage", () => {
  window.localStorage.clear();
  return { open: () => new LocalStoragePreferences() };
});
