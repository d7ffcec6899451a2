// The repository's layout, read from its imports: no import circle anywhere, the page's folders
// in layers that import only downwards, and no product file reaching test material.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { findCircles, readGraph, type SourceFile } from './import-graph.js';
import { layoutFaults, MAX_PRODUCT_LINES } from './layout-rules.js';

/**
 * Folders handed to readGraph. Every one of them counts for the circle check, but layoutFaults
 * passes over files outside bridge/, host/ and page/, so scripts/, test/ and bench/ carry no layer
 * or length rule.
 */
const TREE = ['bridge', 'host', 'page', 'scripts', 'test', 'bench'];

describe('the layout of the repository', () => {
  // Read in the describe body, so once, while tests are being collected; the three cases share the
  // result.
  const graph = readGraph(PROJECT_ROOT, TREE);

  it('reads the imports of the whole tree', () => {
    // A reader that found nothing would pass every rule below.
    expect(graph.size).toBeGreaterThan(300);
    // One known import, written with .js in the source, proves that specifiers resolve to the real
    // .tsx path from the project root. Were the entry file absent, undefined would fail toContain
    // too.
    expect(graph.get('page/main.tsx')?.imports).toContain('page/app/App.tsx');
  });

  it('has no import circle, type-only imports included', () => {
    expect(findCircles(graph)).toEqual([]);
  });

  it('keeps every page import downwards, test material out of the product, and product files about 500 lines or under', () => {
    // A new folder under page/ must be entered in PAGE_LAYERS: the first import that crosses its
    // border is otherwise reported as standing in no layer.
    expect(layoutFaults(graph)).toEqual([]);
  });
});

describe('the layout rules on a small tree', () => {
  // The small tree is built in the describe body because readGraph below runs there as well; a
  // beforeAll hook would write the files too late.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-layout-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write('page/app/screen-switch.tsx', "import { a } from '../account/entry.js';\nimport '../ui/index.js';\n");
  // The type-only import closes a circle with screen-switch.tsx and also climbs from layer 3 to
  // layer 1. The commented-out import must appear in neither result.
  write('page/account/entry.tsx', "import type { Props } from '../app/screen-switch.js';\n// import '../app/ignored.js';\n");
  write('page/api/api-service.ts', "import { v } from '../services/version.js';\n");
  write('page/services/version.ts', 'export const v = 1;\n');
  // The folder is taken from the second path part, so page/screens/home/ counts as screens. Its
  // re-export goes down to network and passes; the dynamic import climbs to app and is a fault.
  write('page/screens/home/Home.tsx', "export { x } from '../../network/flags.js';\nconst later = () => import('../../app/App.js');\n");
  write('page/network/row.tsx', "import { a } from '../account/entry.js';\n");
  write('page/network/flags.ts', "import { screen } from '@testing-library/react';\nimport { fake } from '../../test/support/fake.js';\n");
  // Same package as flags.ts plus an upward import, yet no fault is expected: the .test.ts ending
  // takes a file out of the product even under page/.
  write('page/network/flags.test.ts', "import { screen } from '@testing-library/react';\nimport '../app/screen-switch.js';\n");
  write('page/ui/index.ts', 'export {};\n');
  write('page/app/App.tsx', "import './screen-switch.js';\n");
  write('test/support/fake.ts', "import '../../page/ui/index.js';\n");
  write('host/a.ts', "import './b.js';\n");
  write('host/b.ts', "export * from './a.js';\n");
  write('host/long.ts', 'export {};\n'.repeat(MAX_PRODUCT_LINES + 1));
  write('host/long.test.ts', 'export {};\n'.repeat(MAX_PRODUCT_LINES + 1));
  // The limit itself passes, since the rule compares with >: 550 lines are allowed, 551 in
  // host/long.ts are not.
  write('host/at-limit.ts', 'export {};\n'.repeat(MAX_PRODUCT_LINES));
  const small = readGraph(root, ['page', 'test', 'host']);

  it('finds circles through type-only imports and re-exports, not through comments', () => {
    expect(findCircles(small)).toEqual([
      ['host/a.ts', 'host/b.ts'],
      ['page/account/entry.tsx', 'page/app/screen-switch.tsx'],
    ]);
  });

  it('names each upward or sideways page import, test import and long product file, and lets the rest pass', () => {
    expect(layoutFaults(small)).toEqual([
      `host/long.ts has ${MAX_PRODUCT_LINES + 1} lines: over about 500`,
      'page/account/entry.tsx imports page/app/screen-switch.tsx: upwards, from the account and network screens to the app root',
      'page/api/api-service.ts imports page/services/version.ts: upwards, from the web API client and UI kit to the shared services',
      'page/network/flags.ts imports @testing-library/react: test material in a product file',
      'page/network/flags.ts imports test/support/fake.ts: test material in a product file',
      'page/network/row.tsx imports page/account/entry.tsx: sideways, between two folders of the account and network screens',
      'page/screens/home/Home.tsx imports page/app/App.tsx: upwards, from the main screens to the app root',
    ]);
  });

  it('leaves tests free to import across layers', () => {
    const faults = layoutFaults(new Map([...small].filter(([file]) => file.endsWith('.test.ts')) as [string, SourceFile][]));
    expect(faults).toEqual([]);
  });
});
