/*
 * Runs a private PostgreSQL server for tests. It locates the installed binaries, has `initdb` fill
 * a temporary folder and `pg_ctl` start a server on it, then returns a superuser URL with the
 * function that ends it. The caller owns the cluster, which runs until `stop` is called.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest installed PostgreSQL's binaries, or PG_BIN. */
function findBinaries(): string {
  // PG_BIN counts only when it holds `initdb`; otherwise the search below goes on without an
  // error.
  const explicit = process.env.PG_BIN;
  if (explicit !== undefined && existsSync(path.join(explicit, 'initdb'))) return explicit;
  const root = '/usr/lib/postgresql';
  // Versions without `initdb` are left out. The sort is numeric because as text "9" would rank
  // above "16".
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL binaries not found (looked in /usr/lib/postgresql/*/bin and PG_BIN): the server tests need them; install them with "apt-get install postgresql".',
    );
  }
  return path.join(root, newest, 'bin');
}

/**
 * Listening on port 0 lets the system pick. The port is read before closing, as a closed server
 * has no address, and handed over once it is released.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}

export interface PgCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts a throwaway PostgreSQL cluster in a temporary folder, on a free loopback port
 * with its socket in its data folder. As root, the cluster runs as the postgres user
 * (initdb refuses root).
 */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = findBinaries();
  const dir = await mkdtemp(path.join(tmpdir(), 'ledger-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const exec = async (command: string, args: string[]) => {
    const file = path.join(bin, command);
    return asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
  };
  // `mkdtemp` makes a folder only its owner can enter, so it must belong to postgres before
  // `initdb` runs as that user.
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  let started = false;
  try {
    await exec('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
    // Joined into one string because `pg_ctl -o` takes all server options as a single argument.
    const options = [
      `-p ${port}`,
      `-k ${data}`,
      '-c listen_addresses=127.0.0.1',
      // A test cluster: durability does not matter, speed does.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    // `-w` waits for the server to be ready, so the URL can be used on return.
    await exec('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
    started = true;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // An immediate stop skips the final checkpoint, as the data is deleted next; a failed stop
      // must not prevent that deletion.
      if (started)
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
