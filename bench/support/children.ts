/** Child processes of a benchmark: servers and lower bounds it starts, loads and stops. */
import { type ChildProcess, spawn } from 'node:child_process';

/**
 * Starts `node --import tsx ...args` and resolves with the child and the
 * first line it prints (its address, port or targets).
 */
export function startChild(
  args: string[],
  options: { env?: Record<string, string>; cwd?: string } = {},
): Promise<[ChildProcess, string]> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline !== -1) resolve([child, out.slice(0, newline)]);
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

/** Ends a child with SIGTERM and resolves once it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
