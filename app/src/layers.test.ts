/*
 * Checks that no file under app/src imports from a layer above its own, as upwardImports reports
 * it. The real tree is checked first; the other cases work on a temporary copy, where a file with
 * a chosen import is planted and the checker must report it or let it pass. All those cases share
 * the one copy, so what a case leaves behind is seen by the next.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { upwardImports } from '../../scripts/check_layers';

const here = import.meta.dirname;
const copy = mkdtempSync(join(tmpdir(), 'layers-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('the layers of app/src', () => {
  it('point down only', () => {
    expect(upwardImports(here)).toEqual([]);
  });

  it.each([
    [
      'platform',
      'platform/uuid/planted.ts',
      "import { x } from '../../core/database/sql_database';",
    ],
    [
      "the platform's clock",
      'platform/clock/planted.ts',
      "import { DateTime } from '../../shared/utils/date_time';",
    ],
    [
      'shared',
      'shared/utils/planted.ts',
      "export { y } from '../../features/auth/providers/auth_provider';",
    ],
    ['core', 'core/sync/planted.ts', "const z = import('../../app/services');"],
    ['a feature', 'features/customers/planted.tsx', "import type { A } from '../../app/my_app';"],
    ['the portal', 'client/planted.ts', "import '../app/services';"],
  ])('fail on an import planted upward in %s', (_layer, file, line) => {
    // Copying again overwrites files but removes none, so a planted file stays until it is
    // deleted.
    cpSync(here, copy, { recursive: true });
    writeFileSync(join(copy, file), `${line}\n`);
    const found = upwardImports(copy);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(file);
    // Left in place, this file would give the next case two findings where exactly one is
    // expected.
    rmSync(join(copy, file));
  });

  it('leaves tests and their fixtures out, and imports that point down or sideways pass', () => {
    cpSync(here, copy, { recursive: true });
    writeFileSync(join(copy, 'core/sync/planted.test.ts'), "import '../../app/services';\n");
    writeFileSync(
      join(copy, 'client/planted.ts'),
      "import '../features/auth/providers/auth_provider';\nimport '../platform/uuid/types';\n",
    );
    expect(upwardImports(copy)).toEqual([]);
  });
});
