// Finds the Go command without running it (the tests look for it inside a private home, where
// no Go command may run).
import fs from 'node:fs';
import path from 'node:path';

/** Go's own install folder, where its installer puts it outside PATH. */
const GO_INSTALL = '/usr/local/go/bin/go';

export function findGo(env: NodeJS.ProcessEnv = process.env): string | null {
  const places = [...(env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'go')), GO_INSTALL];
  for (const place of places) {
    try {
      fs.accessSync(place, fs.constants.X_OK);
      if (fs.statSync(place).isFile()) return place;
    } catch {
      // not here
    }
  }
  return null;
}
