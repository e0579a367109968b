/*
 * Defines the cases a launcher must pass: accepted URIs reach the device unchanged and in order,
 * and a refused one rejects without reaching it. Each case makes its own launcher and compares
 * what `handed()` reports with what was asked for.
 */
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
      // The scheme is matched without regard to case, and the URI is handed over as written, not
      // lowercased.
      await launcher.openUri('TEL:0501234567');
      expect(handed()).toEqual(['tel:+967777123456', 'TEL:0501234567']);
    });

    it('hands sms: URIs and WhatsApp chat links over', async () => {
      const { launcher, handed } = make();
      const uris = [
        'sms:+967777123456?body=%D8%AA%D8%B0%D9%83%D9%8A%D8%B1',
        'sms:0501234567',
        'https://wa.me/967777123456?text=%D8%AA%D8%B0%D9%83%D9%8A%D8%B1',
        'https://wa.me/967777123456',
      ];
      for (const uri of uris) await launcher.openUri(uri);
      expect(handed()).toEqual(uris);
    });

    // Near misses of the accepted forms: `wa.me` must be followed at once by a slash and 8 to 15
    // digits up to the end or `?text=`, so a longer host, a further path or `abc` fails.
    it.each([
      'javascript:alert(1)',
      'https://example.com/',
      'https://wa.me.example.com/967777123456',
      'https://wa.me/967777123456/../../x',
      'http://wa.me/967777123456',
      'https://wa.me/abc',
      'sms:+967 777',
      'sms:',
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
