// What `package:win` prints when electron-builder fails: one line that names what was missing.
import { describe, expect, it } from 'vitest';
import { packageFailureLine } from '../../scripts/build-win/package-failure.js';

const ELECTRON_ZIP = 'https://github.com/electron/electron/releases/download/v40.8.5/electron-v40.8.5-win32-x64.zip';
/**
 * In its test case this address appears only inside the message text, in quotes and followed by a
 * colon, with no `options.url` to read it from.
 */
const NSIS_7Z = 'https://github.com/electron-userland/electron-builder-binaries/releases/download/nsis-3.0.4.1/nsis-3.0.4.1.7z';

/** The download error electron-builder's HTTP client rejects with, as it stands offline. */
function requestError(code: string, message: string, url: string): Error {
  // The message never contains the address, so the line under test can only get it from
  // `options.url`. The second line imitates a stack frame, which gives the one-line check
  // something to catch.
  return Object.assign(new Error(`${message}\n    at ClientRequest.<anonymous> (node_modules/got/dist/source/core/index.js:970:111)`), {
    name: 'RequestError',
    code,
    options: { url: new URL(url) },
  });
}

describe('the line a failed installer build ends with', () => {
  it.each([
    ['no name lookup', requestError('ENOTFOUND', 'getaddrinfo ENOTFOUND github.com', ELECTRON_ZIP), ELECTRON_ZIP, 'getaddrinfo ENOTFOUND github.com'],
    ['a refused connection', requestError('ECONNREFUSED', 'connect ECONNREFUSED 140.82.121.4:443', ELECTRON_ZIP), ELECTRON_ZIP, 'ECONNREFUSED 140.82.121.4:443'],
    [
      "the Go tool's download of NSIS",
      new Error(`Get "${NSIS_7Z}": dial tcp: lookup github.com: no such host\n  github.com/develar/app-builder/pkg/download.(*Downloader).follow`),
      NSIS_7Z,
      'no such host',
    ],
  ])('%s: names the address and the cause, and says network access is needed', (_case, err, url, cause) => {
    const line = packageFailureLine(err);
    expect(line).not.toContain('\n');
    // `options.url` is a URL object, but both addresses are already in normal form, so turning it
    // back into text gives the same string.
    expect(line).toContain(`${url} could not be reached`);
    expect(line).toContain(cause);
    // Without the `m` flag, `$` matches only at the very end, so nothing may follow the full stop.
    expect(line).toMatch(/needs network access\.$/);
  });

  it('any other failure: its first line, without the stack', () => {
    const err = new Error('Cannot find module dist/host/main.js\n    at Module._resolveFilename (node:internal/modules/cjs/loader:1140:15)');
    // An exact match, so advice about network access added to this unrelated failure would break
    // the test.
    expect(packageFailureLine(err)).toBe('The installer was not built: Cannot find module dist/host/main.js');
  });
});
