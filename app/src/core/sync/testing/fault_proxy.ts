import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that reached the proxy. */
export interface ProxyRequest {
  /** 0 for the first request the proxy saw, counting every request. */
  index: number;
  method: string;
  /** Path under the server's root, e.g. /api/customers. */
  url: string;
  body: string;
}

/**
 * What the proxy does with a request:
 * - `pass`: hands it to the server and its answer back;
 * - `drop-request`: cuts the connection before the server sees it;
 * - `drop-answer`: lets the server apply it, then cuts the connection;
 * - `html-500`: answers an HTML error page with status 500, without the server;
 * - `hang`: never answers (the client's timeout ends it);
 * - `{ status, json }`: answers that instead of the server, for answers our
 *   server never gives.
 */
export type Fault =
  'pass' | 'drop-request' | 'drop-answer' | 'html-500' | 'hang' | { status: number; json: unknown };

/** A plan may take its time, e.g. to do something on the device while its request waits. */
export type FaultPlan = (request: ProxyRequest) => Fault | Promise<Fault>;

/** The server's answer to a forwarded request, as the proxy received it. */
export interface ProxyAnswer {
  status: number;
  type: string;
  body: Buffer;
}

export interface FaultProxyOptions {
  /** Milliseconds every request waits before the proxy handles it; 0 (the default) for none. */
  delayMs?: number;
}

export interface FaultProxy {
  /** e.g. http://127.0.0.1:PORT: pages and files of the server are served through it too. */
  url: string;
  apiBase: string;
  /** Every request seen, with what was done to it. */
  readonly log: (ProxyRequest & { fault: Fault })[];
  /** Decides each request's fate; passes everything until set. */
  plan: FaultPlan;
  /**
   * The delay of every request from now on, as a slow network's round trip
   * adds it; it may be changed at any time.
   */
  delayMs: number;
  /** Sees every answer the server gave, a lost one included; none until set. */
  onAnswer: ((request: ProxyRequest, answer: ProxyAnswer) => void) | undefined;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const FORWARDED = ['authorization', 'accept', 'content-type'];

async function forward(
  target: string,
  entry: ProxyRequest,
  request: IncomingMessage,
): Promise<ProxyAnswer> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const answer = await fetch(`${target}${entry.url}`, {
    method: entry.method,
    headers,
    body: entry.method === 'GET' || entry.method === 'HEAD' ? undefined : entry.body,
  });
  return {
    status: answer.status,
    type: answer.headers.get('content-type') ?? 'application/json',
    body: Buffer.from(await answer.arrayBuffer()),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A loopback HTTP proxy in front of the real server, scripted per test, that
 * breaks requests the ways a phone's network does, and can make every
 * request slow as a phone network's round trip does.
 */
export async function startFaultProxy(
  targetUrl: string,
  options: FaultProxyOptions = {},
): Promise<FaultProxy> {
  let next = 0;
  const log: FaultProxy['log'] = [];
  const proxy: Pick<FaultProxy, 'plan' | 'delayMs' | 'onAnswer'> = {
    plan: () => 'pass',
    delayMs: options.delayMs ?? 0,
    onAnswer: undefined,
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const entry: ProxyRequest = {
      index: next++,
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      body: await readBody(request),
    };
    if (proxy.delayMs > 0) await sleep(proxy.delayMs);
    const fault = await proxy.plan(entry);
    log.push({ ...entry, fault });
    if (typeof fault === 'object') {
      response.writeHead(fault.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(fault.json));
      return;
    }
    switch (fault) {
      case 'drop-request':
        request.socket.destroy();
        return;
      case 'hang':
        return;
      case 'html-500':
        response.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      default: {
        const answer = await forward(targetUrl, entry, request);
        proxy.onAnswer?.(entry, answer);
        if (fault === 'drop-answer') {
          request.socket.destroy();
          return;
        }
        response.writeHead(answer.status, { 'Content-Type': answer.type });
        response.end(answer.body);
      }
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => request.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    apiBase: `http://127.0.0.1:${port}/api`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
