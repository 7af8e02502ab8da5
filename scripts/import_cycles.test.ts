/*
 * Tries importCycles on small module trees written to a temporary folder, then runs it over the
 * project's own source folders. The first test fixes which imports count and how a circle is
 * written; the second relies on that written form to tell the one accepted circle from new ones.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { root } from './common.ts';
import { importCycles } from './import_cycles.ts';

describe('import circles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-cycles-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    // Each case gets a folder of its own, so that the b.ts of one is never resolved by another.
    const base = mkdtempSync(join(dir, 'case-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(base, name)), { recursive: true });
      writeFileSync(join(base, name), text);
    }
    return base;
  };

  it('finds circles through every kind of import and resolution', () => {
    // Expected circles start from their smallest name and follow the imports from there:
    // auth/limit.ts imports x/rules.ts, which imports context.ts, which leads back. In the
    // platform case './backend' stands for both backend.ts and backend.web.ts, but only the first
    // leads back to store.ts.
    const cases: [name: string, files: Record<string, string>, cycles: string[][]][] = [
      ['none', { 'a.ts': "import { b } from './b';", 'b.ts': 'export const b = 1;' }, []],
      [
        'type import, three modules',
        {
          'x/rules.ts': "import type { U } from '../context.ts';",
          'context.ts': "import type { L } from './auth/limit.ts';",
          'auth/limit.ts': "import { key } from '../x/rules.ts';\nexport type L = 1;",
        },
        [['auth/limit.ts', 'x/rules.ts', 'context.ts']],
      ],
      [
        'folder index and re-export',
        {
          'nav/index.ts': "export { stack } from './stack';",
          'nav/stack.tsx': "import { TITLE } from '.';",
        },
        [['nav/index.ts', 'nav/stack.tsx']],
      ],
      [
        'platform variant and dynamic import',
        {
          'backend.ts': "export const load = () => import('./store');",
          'store.ts': "import { open } from './backend';",
          'backend.web.ts': 'export const web = 1;',
        },
        [['backend.ts', 'store.ts']],
      ],
      [
        'multi-line import, package imports ignored',
        {
          'a.tsx': "import {\n  b,\n  c,\n} from './b';\nimport x from 'react';",
          'b.ts': "import './a';",
        },
        [['a.tsx', 'b.ts']],
      ],
    ];
    for (const [name, files, cycles] of cases) {
      assert.deepEqual(importCycles(write(files)), cycles, name);
    }
  });

  // Circles known in the app and left as they are: the HTTP manager reads the
  // session's token from the account, whose calls go through the HTTP manager.
  const KNOWN_IN_APP = new Set(['models/account.ts -> utils/http_manager.ts']);

  it('the project has none beyond the known ones', () => {
    const found: string[] = [];
    for (const folder of [
      'server/src',
      'server/test',
      'server/scripts',
      'app/src',
      'app/tools',
      'e2e',
      'scripts',
    ]) {
      // Each folder is a graph of its own: an import that leaves the folder adds no edge, so
      // circles are looked for within one folder at a time.
      for (const cycle of importCycles(join(root, folder))) {
        const line = cycle.join(' -> ');
        // The exception covers app/src alone and matches the whole circle. A longer one through
        // the same two modules has another text and still fails.
        if (folder === 'app/src' && KNOWN_IN_APP.has(line)) continue;
        // The first module is repeated at the end to show the circle closed, as in a -> b -> a.
        found.push(`${folder}: ${line} -> ${cycle[0]}`);
      }
    }
    assert.deepEqual(found, [], `import circles:\n${found.join('\n')}`);
  });
});
