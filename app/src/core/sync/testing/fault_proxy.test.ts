/*
 * Sends real fetches through the proxy to a loopback server that answers everything with the same
 * 256 bytes, then checks the wait, the body, the content type and the log. The server lives for
 * the whole file, while the test closes its own proxy even when an expectation fails.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy } from './fault_proxy';

// Every byte value, as a WASM file or a font holds them.
const BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

let target: ReturnType<typeof createServer>;
let targetUrl: string;
beforeAll(async () => {
  target = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/wasm' });
    response.end(BYTES);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

describe('fault proxy', () => {
  it('delays every request by the delay in force and passes bodies byte for byte', async () => {
    const proxy = await startFaultProxy(targetUrl, { delayMs: 80 });
    try {
      const timed = async () => {
        const started = performance.now();
        const answer = await fetch(`${proxy.url}/sqlite3.wasm`);
        const body = Buffer.from(await answer.arrayBuffer());
        return { ms: performance.now() - started, body, type: answer.headers.get('content-type') };
      };
      for (let i = 0; i < 3; i += 1) {
        const { ms, body, type } = await timed();
        // One below the 80 asked for, as a timer can fire a fraction of a millisecond early.
        expect(ms).toBeGreaterThanOrEqual(79);
        expect(body.equals(BYTES)).toBe(true);
        expect(type).toBe('application/wasm');
      }
      // The proxy reads this anew for each request, so no restart is needed.
      proxy.delayMs = 200;
      expect((await timed()).ms).toBeGreaterThanOrEqual(199);
      // Three fetches in the loop plus the slower one.
      expect(proxy.log.map((r) => r.fault)).toEqual(['pass', 'pass', 'pass', 'pass']);
    } finally {
      await proxy.close();
    }
  });
});
