import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchProfile, type Profile } from './browser';
import { type Api, createMerchant, signInApi } from './ledger_steps';
import { type RunningServer, startServer } from './server';

export interface Merchant {
  email: string;
  name: string;
  password: string;
}

/** What a scenario file's tests stand on; read inside hooks and tests only. */
export interface Scenario {
  /** The file's server, from before its first test to after its last. */
  readonly server: RunningServer;
  /** The API as the file's merchant. */
  readonly api: Api;
  /** The browser profile the running test launched last. */
  readonly profile: Profile | undefined;
  /** A fresh browser profile, closed when the test that launched it ends. */
  launch(): Promise<Profile>;
  /** A fresh profile's page in a small phone's window (360 by 740). */
  smallPhone(): Promise<{ profile: Profile; page: Page }>;
  /** Closes the running test's profiles before it ends (before a server of its own stops). */
  closeProfiles(): Promise<void>;
}

/**
 * Sets up a scenario file: the real server (with `env` added to its
 * settings), the merchant made with the server's tool and signed in to the
 * API when one is given, and browser profiles that last one test. The file's
 * own `beforeAll` runs after this one, on the started server.
 */
export function scenario(
  options: { merchant?: Merchant; env?: Record<string, string> } = {},
): Scenario {
  let server: RunningServer | undefined;
  let api: Api | undefined;
  const profiles: Profile[] = [];
  beforeAll(async () => {
    server = await startServer(options.env ? { env: options.env } : {});
    const { merchant } = options;
    if (merchant) {
      await createMerchant(server.dataDir, merchant.email, merchant.name, merchant.password);
      api = await signInApi(server.url, merchant.email, merchant.password);
    }
  });
  const closeProfiles = async () => {
    for (const profile of profiles.splice(0)) await profile.close();
  };
  afterEach(closeProfiles);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error("The server starts in the file's first beforeAll");
      return server;
    },
    get api() {
      if (!api) throw new Error('No merchant was signed in to the API');
      return api;
    },
    get profile() {
      return profiles.at(-1);
    },
    async launch() {
      const profile = await launchProfile();
      profiles.push(profile);
      return profile;
    },
    async smallPhone() {
      const profile = await this.launch();
      const page = await profile.newPage();
      await page.setViewportSize({ width: 360, height: 740 });
      return { profile, page };
    },
    closeProfiles,
  };
}
