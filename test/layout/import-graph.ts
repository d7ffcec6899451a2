// Reads the repository's own TypeScript imports (static, dynamic, type-only, re-exports) into
// a graph of files, for the layout checks. Specifiers that are not relative (packages) are
// kept as they stand; relative ones are resolved to the file they name.
import fs from 'node:fs';
import path from 'node:path';

export interface SourceFile {
  /** Path from the repository root, with forward slashes. */
  file: string;
  lines: number;
  /** Resolved repository paths of relative imports. */
  imports: string[];
  /** Package specifiers imported. */
  packages: string[];
}

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'out', 'resources', '.git']);
const SOURCE = /\.(ts|tsx)$/;
// `import x from '…'`, `import '…'`, `export … from '…'`, `import('…')`, `import type …`.
const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function listSources(root: string, dirs: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(rel);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(rel);
    }
  };
  for (const dir of dirs) if (fs.existsSync(path.join(root, dir))) walk(dir);
  return found.sort();
}

/** Drops comments so an import written in a comment is not read as one. */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function resolve(root: string, from: string, specifier: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(js|jsx|ts|tsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((c) => fs.existsSync(path.join(root, c)) && fs.statSync(path.join(root, c)).isFile()) ?? base;
}

export function readSource(root: string, file: string): SourceFile {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const imports: string[] = [];
  const packages: string[] = [];
  for (const match of withoutComments(text).matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith('.')) imports.push(resolve(root, file, specifier));
    else packages.push(specifier);
  }
  return { file, lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0), imports, packages };
}

export function readGraph(root: string, dirs: string[]): Map<string, SourceFile> {
  return new Map(listSources(root, dirs).map((file) => [file, readSource(root, file)]));
}

/** Every import circle among the graph's files, each as the files around it (Tarjan's components). */
export function findCircles(graph: Map<string, SourceFile>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file)?.imports ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = graph.get(file)!.imports.includes(file);
    if (component.length > 1 || selfImport) circles.push(component.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}
