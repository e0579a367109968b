/*
 * Runs the preferences cases in memory; each `open()` builds a new instance over the device's one
 * map.
 */
import { preferencesContract } from './contract';
import { MemoryPreferences } from './memory_preferences';

preferencesContract('memory', () => {
  const backing = new Map<string, string>();
  return { open: () => new MemoryPreferences(backing) };
});
