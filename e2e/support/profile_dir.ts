import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, type Profile } from './browser';

/**
 * A browser profile whose user-data directory outlives its browser: close it
 * and launch it again on the same storage (OPFS, IndexedDB, service worker),
 * as a phone's browser is closed and reopened.
 */
export interface ProfileDir {
  readonly dir: string;
  /** Starts a browser on the directory; `offline` starts it with no network. */
  launch(options?: { offline?: boolean }): Promise<Profile>;
  /** Deletes the directory; the browser must be closed first. */
  remove(): void;
}

export function profileDir(): ProfileDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-profile-'));
  return {
    dir,
    async launch(options = {}) {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        headless: true,
        offline: options.offline ?? false,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
        viewport: { width: 412, height: 915 },
      });
      const consoleLines: string[] = [];
      const watch = (page: Page) =>
        page.on('console', (message) => consoleLines.push(message.text()));
      context.pages().forEach(watch);
      context.on('page', watch);
      return {
        context,
        consoleLines,
        async newPage() {
          const blank = context.pages().find((p) => p.url() === 'about:blank');
          return blank ?? context.newPage();
        },
        // Closing keeps the directory: the next launch finds the same storage.
        close: () => context.close(),
      };
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
