import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from './chromium';
import { artifactsDir } from './paths';

export interface Profile {
  context: BrowserContext;
  /** Console lines of every page of this profile, in order. */
  consoleLines: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A browser on the user-data directory `dir`, `offline` with no network;
 * closing it keeps the directory.
 */
export async function profileOn(
  dir: string,
  options: { offline?: boolean } = {},
): Promise<Profile> {
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions(),
    offline: options.offline ?? false,
    viewport: PHONE_VIEWPORT,
  });
  const consoleLines: string[] = [];
  const watch = (page: Page) => page.on('console', (message) => consoleLines.push(message.text()));
  context.pages().forEach(watch);
  context.on('page', watch);
  return {
    context,
    consoleLines,
    async newPage() {
      const blank = context.pages().find((p) => p.url() === 'about:blank');
      return blank ?? context.newPage();
    },
    close: () => context.close(),
  };
}

/** A fresh browser profile (its own storage, service workers and OPFS). */
export async function launchProfile(): Promise<Profile> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-profile-'));
  const profile = await profileOn(userDataDir);
  return {
    ...profile,
    async close() {
      await profile.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Keeps a picture of the page for a person to look at after the run. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
}
