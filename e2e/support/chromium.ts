/**
 * How every browser run of this repository starts Chromium: the end-to-end
 * scenarios, the benchmarks and the app's browser tests. Always Debian's
 * chromium, never a downloaded one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Debian's chromium: named by CHROMIUM_PATH, else found on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

/**
 * Headless, without a GPU, and without the browser's own traffic (updates,
 * account sync, QUIC probes): every request a run sees is the app's.
 */
export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/** The window of a common phone, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };
