/**
 * The sync benchmark's page: the sync and the database of the app, built
 * with Vite into a scratch directory that the seeded server serves.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the page; `minify: false` keeps the functions' names for a profile. */
export async function buildBenchPage(options: { minify?: boolean } = {}): Promise<string> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(path.join(tmpdir(), 'bench-sync-page-'));
  await build({
    root: path.join(here, 'page'),
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      ...(options.minify === false ? { minify: false } : {}),
    },
  });
  return outDir;
}

/** A new page of `context` on the benchmark page at `url`, once its entry point is there. */
export async function openBenchPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.waitForFunction(() => typeof window.benchSync === 'function');
  return page;
}
