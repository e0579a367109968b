import { describe, expect, it } from 'vitest';
import type { Launcher } from './types';

/**
 * What every launcher must do. `make` answers the launcher and a way to read
 * the URIs it handed to the device.
 */
export function launcherContract(
  name: string,
  make: () => { launcher: Launcher; handed: () => readonly string[] },
): void {
  describe(`Launcher on ${name}`, () => {
    it('hands tel: URIs over, in order', async () => {
      const { launcher, handed } = make();
      await launcher.openUri('tel:+967777123456');
      await launcher.openUri('TEL:0501234567');
      expect(handed()).toEqual(['tel:+967777123456', 'TEL:0501234567']);
    });

    it.each([
      'javascript:alert(1)',
      'https://example.com/',
      'tel:',
      'tel: 123',
      '',
      'mailto:a@example.com',
    ])('refuses %j and hands nothing over', async (uri) => {
      const { launcher, handed } = make();
      await expect(launcher.openUri(uri)).rejects.toThrow('Refused to open the URI');
      expect(handed()).toEqual([]);
    });
  });
}
