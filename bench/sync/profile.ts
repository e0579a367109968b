/**
 * A CPU profile of the app's first sync in Chromium: the benchmark page built
 * without minification, one sync measured under the DevTools profiler of the
 * page's main thread, and the self time summed by function and by file.
 * `BENCH_CUSTOMERS` and `BENCH_PER_CUSTOMER` size the server as for the
 * benchmark; `--lower` profiles the lower bound instead (for the GETs of a
 * first sync run beforehand in a context of its own).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFaultProxy } from '../../app/src/core/sync/testing/fault_proxy';
import { chromiumLaunchOptions } from '../../e2e/support/chromium';
import { runBench } from '../support/bench_main';
import { buildBenchPage, openBenchPage } from './bench_page';
import { startSeededServer } from './seeded_server';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 40);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const mode = process.argv.includes('--lower') ? 'lower' : 'sync';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

/** Wraps the access handle's methods in the worker to count calls, bytes and time. */
const IO_PROBE = `(() => {
  const proto = FileSystemSyncAccessHandle.prototype;
  const io = (globalThis.__io = {});
  for (const name of ['read', 'write', 'flush', 'truncate', 'getSize']) {
    const original = proto[name];
    const stat = (io[name] = { calls: 0, ms: 0, bytes: 0 });
    proto[name] = function (...args) {
      const t = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        stat.ms += performance.now() - t;
        stat.calls += 1;
        const size = args[0] && args[0].byteLength;
        if (size !== undefined) {
          stat.bytes += size;
          stat.sizes = stat.sizes || {};
          stat.sizes[size] = (stat.sizes[size] || 0) + 1;
        }
      }
    };
  }
})()`;

function shortUrl(url: string): string {
  return url.replace(/^https?:\/\/[^/]+\//, '').replace(/-[A-Za-z0-9_]{8}\.js$/, '.js');
}

function summarise(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample's time is the delta to the next one.
  for (let i = 0; i < samples.length; i += 1) {
    const id = samples[i] as number;
    const dt = (deltas[i + 1] ?? 0) / 1000;
    self.set(id, (self.get(id) ?? 0) + dt);
  }
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  for (const [id, ms] of self) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url ? shortUrl(url) : '(native)';
    const key = `${functionName || '(anonymous)'}  ${file}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
    total += ms;
  }
  const print = (title: string, map: Map<string, number>, n: number) => {
    process.stderr.write(`\n${title}\n`);
    for (const [key, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, n)) {
      process.stderr.write(`${ms.toFixed(1).padStart(9)} ms  ${key}\n`);
    }
  };
  process.stderr.write(`profiled ${total.toFixed(0)} ms\n`);
  print('self time by function', byFunction, 40);
  print('self time by file', byFile, 15);
}

async function main() {
  const staticDir = await buildBenchPage({ minify: false });
  const server = await startSeededServer({
    customers: CUSTOMERS,
    perCustomer: PER_CUSTOMER,
    staticDir,
  });
  // The page and the API through one origin, and the requests counted.
  const proxy = await startFaultProxy(server.url);
  const { chromium } = await import('playwright-core');
  const launch = chromiumLaunchOptions();
  const config = { apiBase: proxy.apiBase, email: server.email, password: server.password };
  const urls: string[] = [];
  if (mode === 'lower') {
    const scratch = await chromium.launch(launch);
    const page = await openBenchPage(await scratch.newContext(), proxy.url);
    await page.evaluate((c) => window.benchSync({ command: 'open', config: c }), config);
    const from = proxy.log.length;
    await page.evaluate(() => window.benchSync({ command: 'cycle' }));
    for (const r of proxy.log.slice(from)) {
      if (r.method === 'GET' && r.url.startsWith('/api/')) urls.push(`${proxy.url}${r.url}`);
    }
    await scratch.close();
  }
  // BENCH_STORAGE=disk: a profile on disk, whose OPFS is backed by files as an
  // installed app's is; otherwise a fresh context, whose OPFS is in memory.
  const profileDir =
    process.env.BENCH_STORAGE === 'disk'
      ? await mkdtemp(path.join(tmpdir(), 'bench-sync-profile-dir-'))
      : undefined;
  const browser = profileDir ? undefined : await chromium.launch(launch);
  try {
    const context = profileDir
      ? await chromium.launchPersistentContext(profileDir, launch)
      : await (browser as NonNullable<typeof browser>).newContext();
    const page = await openBenchPage(context, proxy.url);
    const cdp = await context.newCDPSession(page);
    // The database worker is a target of its own: attach to it through the
    // page's session and speak to it in wrapped messages.
    const workerSession = new Promise<string>((resolve) => {
      cdp.on('Target.attachedToTarget', (event) => {
        if (event.targetInfo.type === 'worker') resolve(event.sessionId);
      });
    });
    let nextId = 1;
    const waiting = new Map<number, (result: unknown) => void>();
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    });
    const inWorker = async (sessionId: string, method: string, params: object = {}) => {
      const id = nextId++;
      const answer = new Promise<unknown>((resolve) => waiting.set(id, resolve));
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
      return answer;
    };
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.evaluate(() => performance.setResourceTimingBufferSize(1_000_000));
    const running = (async () => {
      if (mode === 'lower') {
        return page.evaluate(
          ([c, u]) => window.benchSync({ command: 'lower', config: c, urls: u }),
          [config, urls] as const,
        );
      }
      await page.evaluate((c) => window.benchSync({ command: 'open', config: c }), config);
      return page.evaluate(() => window.benchSync({ command: 'cycle' }));
    })().then((r) => {
      if (!r || !('seconds' in r)) throw new Error('the step answered no timing');
      return r;
    });
    const worker = await workerSession;
    // Count and time the calls on the OPFS access handles.
    // The worker's global scope is set up a moment after it attaches.
    for (let attempt = 0; ; attempt += 1) {
      const probe = (await inWorker(worker, 'Runtime.evaluate', { expression: IO_PROBE })) as {
        exceptionDetails?: unknown;
      };
      if (!probe.exceptionDetails) break;
      if (attempt > 200) throw new Error('the access handle probe never took');
      await new Promise((r) => setTimeout(r, 5));
    }
    await inWorker(worker, 'Profiler.enable');
    await inWorker(worker, 'Profiler.setSamplingInterval', { interval: 200 });
    await inWorker(worker, 'Profiler.start');
    const result = await running;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const { profile: workerProfile } = (await inWorker(worker, 'Profiler.stop')) as {
      profile: Profile;
    };
    const io = (await inWorker(worker, 'Runtime.evaluate', {
      expression: 'JSON.stringify(globalThis.__io)',
      returnByValue: true,
    })) as { result: { value: string } };
    process.stderr.write(`access handle calls: ${io.result.value}\n`);
    // As text: the runner's transform would add helpers the page lacks.
    const requests = await page.evaluate(`(() => {
      const api = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/'));
      const sum = (f) => Math.round(api.reduce((t, e) => t + f(e), 0));
      return {
        count: api.length,
        totalMs: sum((e) => e.duration),
        waitingForAnswerMs: sum((e) => e.responseStart - e.requestStart),
        downloadMs: sum((e) => e.responseEnd - e.responseStart),
      };
    })()`);
    process.stderr.write(`requests: ${JSON.stringify(requests)}\n`);
    process.stderr.write(`${mode}: ${result.seconds.toFixed(3)} s for ${result.rows} rows\n`);
    for (const [name, p] of [
      ['main', profile],
      ['worker', workerProfile],
    ] as const) {
      const out = path.join(tmpdir(), `bench-sync-${mode}-${name}.cpuprofile`);
      await writeFile(out, JSON.stringify(p));
      process.stderr.write(`\n== ${name} thread (profile in ${out})\n`);
      summarise(p);
    }
    await context.close();
  } finally {
    await browser?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
    await proxy.close();
    await server.close();
    await rm(staticDir, { recursive: true, force: true });
  }
}

runBench(main);
