/**
 * What the browser benchmarks share: Debian's chromium, the app built as it
 * ships with its test hooks, the real server on a free loopback port, and a
 * merchant made with the server's command-line tool.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from '../../e2e/support/chromium';
import { log } from './bench_main';
import { stopChild } from './children';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

/** Builds the app as it ships, with the test hooks that hand out the local database. */
function buildApp(outDir: string): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
}

function startServer(
  dataDir: string,
  staticDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DEMO: '0',
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1], child });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
}

/** Creates a merchant with the server's command-line tool, the password on standard input. */
function createMerchant(dataDir: string, email: string, password: string): void {
  execFileSync(
    'npm',
    [
      'run',
      '-s',
      '-w',
      'server',
      'cli',
      '--',
      'create-merchant',
      '--email',
      email,
      '--name',
      'تاجر',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      input: `${password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
}

export interface BenchApp {
  /** The server's address, serving the app. */
  url: string;
  /** A scratch directory of the run, removed by `close`. */
  work: string;
  close(): Promise<void>;
}

/**
 * What a browser benchmark stands on: the app built as it ships, the real
 * server serving it on a free loopback port, and a merchant made with the
 * server's tool, all in a scratch directory of the run.
 */
export async function startBenchApp(name: string, email: string, password: string) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `ledger-bench-${name}-`));
  const dist = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  log('building the app…');
  buildApp(dist);
  createMerchant(dataDir, email, password);
  const server = await startServer(dataDir, dist);
  return {
    url: server.url,
    work,
    async close() {
      await stopChild(server.child);
      fs.rmSync(work, { recursive: true, force: true });
    },
  } satisfies BenchApp;
}

/** A browser on a profile of its own in `dir` (its own OPFS), in a phone's window. */
export async function launchPhone(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions(),
    viewport: PHONE_VIEWPORT,
  });
  // The TypeScript loader names inner functions through a helper that the
  // page lacks; the functions handed to the page need it there too.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  return context;
}
