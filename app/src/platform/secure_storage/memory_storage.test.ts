/*
 * Runs the credential storage cases in memory, with each device's instances sharing one map.
 */
import { secureStorageContract } from './contract';
import { MemorySecureStorage } from './memory_storage';

secureStorageContract('memory', () => {
  const backing = new Map<string, string>();
  return { open: () => new MemorySecureStorage(backing) };
});
