/*
 * Runs the server process from start-up to exit. Settings are loaded first, then the application
 * is built from them, the demo merchant is created if asked for, and only then does the port open.
 * A failure on the way ends the process with status 1 and one line on standard error. Once
 * listening, SIGTERM or SIGINT closes the application before exiting.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from './app.js';
import { ensureDemoMerchant } from './demo.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';

/** Stops start-up with one clear line on standard error. */
function fail(message: string): never {
  // Line breaks and the spaces around them collapse, so "a\n  b" prints as "a b".
  process.stderr.write(`error: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
  process.exit(1);
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

function urlHost(host: string): string {
  // An IPv6 address needs brackets to set its colons apart from the port's: `::1` becomes `[::1]`.
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer(settings);
  } catch (error) {
    fail(errorMessage(error));
  }
  const { app } = server;

  if (settings.demo) {
    const demo = await ensureDemoMerchant(app.repos);
    if (demo !== null) {
      // Printed this once; only the hash is kept.
      process.stderr.write(
        `demo merchant created: e-mail ${demo.email}, password ${demo.password} (shown only now)\n`,
      );
    }
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // A failing close is ignored so that the listen error is the one reported.
    await app.close().catch(() => {});
    fail(`cannot listen on ${settings.host}:${settings.port}: ${errorMessage(error)}`);
  }
  // Read back from the socket, since a configured port of 0 lets the system choose.
  const { port } = app.server.address() as AddressInfo;
  const scheme = settings.tlsCertFile === null ? 'http' : 'https';
  process.stdout.write(`listening on ${scheme}://${urlHost(settings.host)}:${port}\n`);

  let closing = false;
  const shutdown = (signal: string) => {
    // Later signals are ignored while the first close is running.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight, then stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`error while stopping: ${errorMessage(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error: unknown) => fail(errorMessage(error)));
