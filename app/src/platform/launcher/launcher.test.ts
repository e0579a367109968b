/*
 * Runs the launcher contract on the recording launcher and on the browser launcher, whose click is
 * replaced by a push into an array, so no page is needed. It also checks how `telUri` encodes
 * typed numbers.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLauncher } from './browser_launcher';
import { launcherContract } from './contract';
import { MemoryLauncher } from './memory_launcher';
import { telUri } from './types';

launcherContract('memory', () => {
  const launcher = new MemoryLauncher();
  return { launcher, handed: () => launcher.opened };
});

launcherContract('the browser (link click recorded)', () => {
  const followed: string[] = [];
  return { launcher: new BrowserLauncher((uri) => followed.push(uri)), handed: () => followed };
});

describe('telUri', () => {
  // Encoding goes character by character: `#` becomes `%23`, and an Arabic digit becomes its two
  // UTF-8 bytes, so `٠` reads `%D9%A0`.
  it.each([
    ['+967777123456', 'tel:+967777123456'],
    ['050 123 4567', 'tel:050%20123%204567'],
    ['(01) 23-45.6', 'tel:(01)%2023-45.6'],
    ['123#9', 'tel:123%239'],
    ['٠١٢', 'tel:%D9%A0%D9%A1%D9%A2'],
  ])('%j reads %j', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
});
