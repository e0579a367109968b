// Fails when an import in app/src runs up the layers. From the bottom:
// platform (the runtime), shared (rules, widgets, the service graph and the
// navigation stack), core (data, network, sync), the features and the
// portal, the shell (app/) and main. A file imports from its own layer or the
// ones below it, never from one above.
//
// Tests and their fixtures (`*.test.*`, `testing/`) are left out: a test of
// a lower layer may wire the real services above it to exercise it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const RANKS: Record<string, number> = {
  platform: 0,
  shared: 1,
  core: 2,
  features: 3,
  client: 3,
  app: 4,
  'main.tsx': 5,
};

function layerOf(root: string, file: string): string | undefined {
  const [top] = relative(root, file).split(sep);
  return top !== undefined && top in RANKS ? top : undefined;
}

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'testing') yield* sources(path);
    } else if (/\.(ts|tsx)$/.test(entry) && !/\.test\.(ts|tsx)$/.test(entry)) {
      yield path;
    }
  }
}

const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

/** Every import under `root` that runs up the layers, as "file (layer) imports specifier (layer)". */
export function upwardImports(root: string): string[] {
  const problems: string[] = [];
  for (const file of sources(root)) {
    const from = layerOf(root, file);
    if (!from) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (!specifier?.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier);
      const to = layerOf(root, target);
      if (!to || (RANKS[to] ?? 0) <= (RANKS[from] ?? 0)) continue;
      const source = relative(root, file).split(sep).join('/');
      problems.push(`${source} (${from}) imports ${specifier} (${to})`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(
    process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '../app/src'),
  );
  const problems = upwardImports(root);
  if (problems.length > 0) {
    console.error(`Imports that run up the layers:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Layers: every import points down.');
}
