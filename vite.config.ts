import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The page: built into dist/page, which the host serves (local shell) or loads (Electron). The
// Windows build (ZIRVO_WINDOWS_BUILD=1) leaves out the loopback hooks that tests point pages with.
export default defineConfig({
  root: 'page',
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __LOOPBACK_TEST_HOOKS__: JSON.stringify(process.env.ZIRVO_WINDOWS_BUILD !== '1'),
  },
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173, strictPort: true },
});
