// scripts/ensure-deps.sh and the engine build it starts: a failed build stops CI and only warns
// elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptSandbox, type ScriptSandbox } from './script-sandbox.js';

let box: ScriptSandbox;
beforeEach(() => {
  box = scriptSandbox(['ensure-deps.sh']);
  // The project's lock file is written before npm's copy in node_modules, so the copy is not the
  // older of the two, as after a finished install.
  fs.writeFileSync(path.join(box.root, 'package-lock.json'), '{}');
  fs.mkdirSync(path.join(box.root, 'node_modules'));
  fs.writeFileSync(path.join(box.root, 'node_modules', '.package-lock.json'), '{}');
  for (const tool of ['npm', 'bsdtar', 'zip', 'nft', 'ip', 'wg', 'wireguard-go']) box.tool(tool, 'exit 0');
  box.tool('id', 'echo 1000');
  // the engine build: Go's last line, then a failure
  box.tool('node', '[ "$3" = scripts/build-engines.ts ] && { echo "go build of github.com/sagernet/sing-box@v1.12.23 failed" >&2; exit 1; }\nexit 0');
});
afterEach(() => box.dispose());

describe('scripts/ensure-deps.sh', () => {
  it('starts the engine build', async () => {
    box.tool('node', 'exit 0');
    const run = await box.start('ensure-deps.sh').done;
    expect(run.code).toBe(0);
    expect(run.calls).toContain('node --import tsx scripts/build-engines.ts');
  });

  it.each([
    { ci: 'true', code: 1, says: 'The engine build failed (see above).' },
    { ci: '', code: 0, says: 'The engine build failed (see above); the real-engine tests will not run.' },
  ])('with CI=$ci, a failed engine build ends it with $code and says so', async ({ ci, code, says }) => {
    // The sandbox passes on only PATH, HOME and what is given here, so a CI variable of the
    // machine running the tests cannot leak in. The empty value sets CI to an empty string instead
    // of leaving it out.
    const run = await box.start('ensure-deps.sh', [], { CI: ci }).done;
    expect(run.code).toBe(code);
    expect(run.stderr).toContain('go build of github.com/sagernet/sing-box@v1.12.23 failed');
    // The character after "(see above)" tells the two outcomes apart: a full stop when CI stops, a
    // semicolon when the script goes on.
    expect(run.stderr).toContain(says);
  });
});
