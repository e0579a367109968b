import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { artifactsDir, e2eDist, repoRoot } from './paths';

/** Builds the app once for every scenario and clears the screenshots of the last run. */
export default function setup(): void {
  fs.rmSync(artifactsDir, { recursive: true, force: true });
  fs.mkdirSync(artifactsDir, { recursive: true });
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', e2eDist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: `${repoRoot}/app`,
      // The test runner sets NODE_ENV=test; the app is built as it ships.
      env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' },
      stdio: 'inherit',
    },
  );
}
