import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { cyclesUnder } from './support/import_graph';

// No two files of the app import each other, directly or round a loop: a screen's controller and
// its views, a shared piece and its user, each pair goes one way.

it('finds no import loop in app/src', () => {
  expect(cyclesUnder(join(__dirname, '../src'))).toEqual([]);
});

describe('the loop check', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  };

  it.each<[string, Record<string, string>, string[]]>([
    ['a pair', { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "import { a } from './a';\nexport const b = () => a;" }, ['a.ts → b.ts → a.ts']],
    [
      'a loop of three through a re-export and require()',
      {
        'screen/state.tsx': "export * from '../plus/x';",
        'plus/x.ts': "export const x = () => require('./y');",
        'plus/y.ts': "import '../screen/state';",
      },
      ['plus/x.ts → plus/y.ts → screen/state.tsx → plus/x.ts'],
    ],
    [
      'a type-only import back',
      { 'state.tsx': "import { View } from './views';\nexport class State {}", 'views.tsx': "import type { State } from './state';\nexport const View = (s: State) => s;" },
      ['state.tsx → views.tsx → state.tsx'],
    ],
    ['an import type in a type position', { 'a.ts': "export type B = import('./b').B;", 'b.ts': "import './a';\nexport type B = 1;" }, ['a.ts → b.ts → a.ts']],
    ['a lazy import()', { 'screens.tsx': "export const load = () => import('./page');", 'page.tsx': "import { load } from './screens';\nvoid load;" }, ['page.tsx → screens.tsx → page.tsx']],
    [
      "the browser's variant",
      { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': 'export const b = 1;', 'b.web.ts': "import { a } from './a';\nexport const b = () => a;" },
      ['a.ts → b.web.ts → a.ts'],
    ],
    ['a folder index', { 'a.ts': "import './lib';", 'lib/index.ts': "import '../a';" }, ['a.ts → lib/index.ts → a.ts']],
    ['a file importing itself', { 'a.ts': "import './a';" }, ['a.ts → a.ts']],
    [
      'two separate loops, each told once',
      { 'a.ts': "import './b';", 'b.ts': "import './a';", 'c.ts': "import './d';", 'd.ts': "import './e';", 'e.ts': "import './c';\nimport './a';" },
      ['a.ts → b.ts → a.ts', 'c.ts → d.ts → e.ts → c.ts'],
    ],
    [
      'no loop: a diamond, a package, a web variant naming its sibling for types',
      {
        'top.ts': "import './left';\nimport './right';\nimport 'react';",
        'left.ts': "import './bottom';",
        'right.ts': "import './bottom';",
        'bottom.ts': 'export {};',
        'stack.tsx': 'export const make = () => 1;',
        'stack.web.tsx': "import type { make } from './stack';\nexport const web: typeof make = () => 2;",
      },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    write(files);
    expect([...cyclesUnder(root)].sort()).toEqual(expected);
  });
});
