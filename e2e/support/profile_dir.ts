import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Profile, profileOn } from './browser';

/**
 * A browser profile whose user-data directory outlives its browser: close it
 * and launch it again on the same storage (OPFS, IndexedDB, service worker),
 * as a phone's browser is closed and reopened.
 */
export interface ProfileDir {
  readonly dir: string;
  /** Starts a browser on the directory; `offline` starts it with no network. */
  launch(options?: { offline?: boolean }): Promise<Profile>;
  /**
   * Kills the browser running on the directory at once (SIGKILL to its main
   * process, found by its own user-data directory), as a phone's system ends
   * an app: no page code runs after it.
   */
  kill(): Promise<void>;
  /** Deletes the directory; the browser must be closed first. */
  remove(): void;
}

/** The main browser process started on `dir`: the one without a `--type=` switch. */
function browserPid(dir: string): number | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // the process has gone meanwhile
    }
    if (!args.includes(`--user-data-dir=${dir}`)) continue;
    if (args.some((arg) => arg.startsWith('--type='))) continue;
    return Number(entry);
  }
  return undefined;
}

export function profileDir(): ProfileDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-profile-'));
  let running: Profile | undefined;
  return {
    dir,
    async kill() {
      const pid = browserPid(dir);
      if (pid === undefined) throw new Error(`No browser runs on ${dir}`);
      const closed = running
        ? new Promise<void>((resolve) => running?.context.once('close', () => resolve()))
        : Promise.resolve();
      process.kill(pid, 'SIGKILL');
      await closed;
      running = undefined;
    },
    async launch(options = {}) {
      running = await profileOn(dir, options);
      return running;
    },
    remove() {
      // A browser that has just exited may still be writing its last files.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
