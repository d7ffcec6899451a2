// The rules the layout test holds the import graph to. The page's folders stand in layers, from
// the app root down to the web API client and the UI kit; a page file imports only from its own
// folder or from a lower layer. Product files (bridge/, host/, page/) import no test material
// and stay about 500 lines or under.
import type { SourceFile } from './import-graph.js';

interface Layer {
  name: string;
  /** Folders directly under page/; '' holds the files of page/ itself (the entry). */
  folders: string[];
}

export const PAGE_LAYERS: Layer[] = [
  { name: 'the page entry', folders: [''] },
  { name: 'the app root', folders: ['app'] },
  { name: 'the main screens', folders: ['screens'] },
  { name: 'the account and network screens', folders: ['account', 'network'] },
  { name: 'the shared services', folders: ['services'] },
  { name: 'the web API client and UI kit', folders: ['api', 'ui'] },
];

/** About 500 lines: a tenth over is still about it; past that the file splits. */
export const MAX_PRODUCT_LINES = 550;

const PRODUCT = /^(bridge|host|page)\//;
const TEST_FILE = /\.test\.tsx?$/;
const TEST_FOLDERS = /^(test|bench)\//;
const TEST_PACKAGES = /^(@testing-library\/|vitest|jsdom|playwright|@playwright\/)/;

export const isProductFile = (file: string) => PRODUCT.test(file) && !TEST_FILE.test(file);
const isTestMaterial = (file: string) => TEST_FOLDERS.test(file) || TEST_FILE.test(file);

function pageFolder(file: string): string {
  const parts = file.split('/');
  return parts.length > 2 ? parts[1] : '';
}

function layerOf(file: string): number {
  return PAGE_LAYERS.findIndex((layer) => layer.folders.includes(pageFolder(file)));
}

function pageImportFault(from: string, to: string): string | null {
  const [a, b] = [pageFolder(from), pageFolder(to)];
  if (a === b) return null;
  const [high, low] = [layerOf(from), layerOf(to)];
  if (high < 0) return `page/${a}/ stands in no layer`;
  if (low < 0) return `page/${b}/ stands in no layer`;
  if (high < low) return null;
  if (high === low) return `sideways, between two folders of ${PAGE_LAYERS[high].name}`;
  return `upwards, from ${PAGE_LAYERS[high].name} to ${PAGE_LAYERS[low].name}`;
}

/** Every breach of the rules, one line each, sorted. */
export function layoutFaults(graph: Map<string, SourceFile>): string[] {
  const faults: string[] = [];
  for (const source of graph.values()) {
    if (!isProductFile(source.file)) continue;
    if (source.lines > MAX_PRODUCT_LINES) faults.push(`${source.file} has ${source.lines} lines: over about 500`);
    for (const target of source.imports) {
      if (isTestMaterial(target)) faults.push(`${source.file} imports ${target}: test material in a product file`);
      else if (source.file.startsWith('page/') && target.startsWith('page/')) {
        const fault = pageImportFault(source.file, target);
        if (fault) faults.push(`${source.file} imports ${target}: ${fault}`);
      }
    }
    for (const name of source.packages)
      if (TEST_PACKAGES.test(name)) faults.push(`${source.file} imports ${name}: test material in a product file`);
  }
  return [...new Set(faults)].sort();
}
