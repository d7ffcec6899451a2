// Child program of the store's crash test: writes to the store without end until it is killed.
import path from 'node:path';
import { KeyFileSecretBox } from '../../host/platform/shell/local/key-file-secret-box.js';
import { StoreHelper } from '../../host/store.js';

const dir = process.argv[2];
const store = new StoreHelper(path.join(dir, 'app-store.json'), new KeyFileSecretBox(path.join(dir, 'secret.key')));
let i = 0;
for (;;) {
  i += 1;
  store.set('counter', i);
  store.set('app_settings', { note: 'x'.repeat(i % 5000), list: Array.from({ length: i % 50 }, (_, k) => k) });
  store.set('auth_token', `token-${i}`);
  if (i === 1) process.stdout.write('writing\n');
}
