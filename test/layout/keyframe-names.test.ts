// Animation names are global to the window: when two style sheets define one name, the sheet
// loaded last decides it for every screen (a screen chunk's sheet arrives after the main one), so
// each name is defined once in the whole page.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../host/platform/paths.js';

function styleSheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** Every animation name defined more than once, with the sheets that define it. */
function namesDefinedTwice(sheets: { file: string; text: string }[]): Record<string, string[]> {
  const definedIn = new Map<string, string[]>();
  for (const { file, text } of sheets) {
    for (const [, name] of text.matchAll(/@keyframes\s+([\w-]+)/g)) definedIn.set(name, [...(definedIn.get(name) ?? []), file]);
  }
  return Object.fromEntries([...definedIn].filter(([, files]) => files.length > 1));
}

describe('animation names', () => {
  it('are each defined once in the page', () => {
    const sheets = styleSheets(path.join(PROJECT_ROOT, 'page')).map((file) => ({ file: path.relative(PROJECT_ROOT, file), text: fs.readFileSync(file, 'utf8') }));
    expect(sheets.length).toBeGreaterThan(10);
    expect(namesDefinedTwice(sheets)).toEqual({});
  });

  it('a name in two sheets, or twice in one, is found', () => {
    const found = namesDefinedTwice([
      { file: 'a.css', text: '@keyframes zv-pulse { to { opacity: 0 } }\n@keyframes zv-spin{to{transform:rotate(1turn)}}' },
      { file: 'b.css', text: '@keyframes  zv-pulse {\n  from { opacity: 1 }\n}\n@keyframes zv-ring { to { opacity: 0 } }\n@keyframes zv-ring { to { opacity: 1 } }' },
    ]);
    expect(found).toEqual({ 'zv-pulse': ['a.css', 'b.css'], 'zv-ring': ['b.css', 'b.css'] });
  });
});
