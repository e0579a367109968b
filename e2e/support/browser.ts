import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { artifactsDir } from './paths';

/** Debian's chromium, found on PATH or named by CHROMIUM_PATH; never downloaded. */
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
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export interface Profile {
  context: BrowserContext;
  /** Console lines of every page of this profile, in order. */
  consoleLines: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** A fresh browser profile (its own storage, service workers and OPFS). */
export async function launchProfile(): Promise<Profile> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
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
    viewport: { width: 412, height: 915 },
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
    async close() {
      await context.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Keeps a picture of the page for a person to look at after the run. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true });
}
