import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Script = (request: SeenRequest, response: ServerResponse) => void;

/**
 * A loopback HTTP server whose answers a test writes by hand, for the answers
 * the real server never gives (a 2xx that is not JSON, an answer that never
 * comes). It records every request it receives.
 */
export interface ScriptedServer {
  /** The base URL of the API on this server: `http://127.0.0.1:PORT/api`. */
  apiBase: string;
  seen: SeenRequest[];
  /** How the next requests are answered; by default 200 `{"success":true}`. */
  script: Script;
  close(): Promise<void>;
}

export function answerJson(status: number, body: unknown): Script {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

export function answerText(status: number, text: string, contentType = 'text/html'): Script {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(text);
  };
}

/** Never answers; the request stays open until the server closes. */
export const neverAnswer: Script = () => {};

export async function startScriptedServer(): Promise<ScriptedServer> {
  const state: { script: Script } = { script: answerJson(200, { success: true }) };
  const seen: SeenRequest[] = [];
  const server = createServer((request, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      state.script(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    seen,
    get script() {
      return state.script;
    },
    set script(script: Script) {
      state.script = script;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
