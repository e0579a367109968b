import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
/** The app built for the scenarios, with the test hooks switched on. */
export const e2eDist = path.join(repoRoot, 'app', 'dist-e2e');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
