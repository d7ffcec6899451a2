import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive } from '../../test/support/zapret-release/build-archive.js';
import { engineHarness, type EngineHarness } from '../../test/support/zapret-release/engine-harness.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';
import { FAULTS } from '../../test/support/api-stub/server.js';
import { ANSWER_TOO_LARGE, ARCHIVE_TOO_LARGE, download, DOWNLOAD_TOO_SLOW, notHttps, timedOut, TOO_MANY_REDIRECTS, UA } from './release-fetch.js';
import { latestRelease, LOOKUP_TOO_SLOW, NO_ZIP_IN_RELEASE, parseSha256, type ReleaseSources } from './release-lookup.js';

let h: EngineHarness;
let sources: ReleaseSources;
/**
 * The test authority has to go with the requests, or the TLS handshakes with the local servers
 * would be refused.
 */
const fetchOptions = () => ({ ca: testCertificates().ca, idleTimeoutMs: 3000 });
const hex = 'ab'.repeat(32);

beforeEach(async () => {
  h = await engineHarness();
  sources = { serviceUrl: `${h.stub.httpsUrl}/api/pc/zapret/latest`, feedBase: h.server.feedBase, repo: h.server.repo };
});
afterEach(() => h.close());

describe('release lookup', () => {
  it('takes the service endpoint\'s answer whatever its status, and does not ask the feed', async () => {
    h.stub.state.zapretRelease = { tag: 77, zip: 'https://files.example/z.zip', sha256: hex.toUpperCase() };
    // The 503 comes with a usable body: httpsJson ignores the status, so the body alone decides.
    // The number 77 comes back as the text '77', and the upper-case digest in lower case.
    h.stub.setAnswer('zapretLatest', () => ({ status: 503, body: h.stub.state.zapretRelease }));
    expect(await latestRelease(sources, fetchOptions())).toEqual({ tag: '77', zip: 'https://files.example/z.zip', sha256: hex });
    expect(h.server.paths).toEqual([]);
    const asked = h.stub.requestsTo('zapretLatest')[0];
    expect(asked.headers['user-agent']).toBe(UA);
    expect(asked.headers.accept).toBe('application/vnd.github+json');
    expect(asked.headers['x-site-token']).toBeUndefined();
  });

  // A missing zip and an empty tag both read as '' through text(), which fromService counts as no
  // answer.
  it.each([
    ['an error page', null],
    ['an object without zip', { tag: 'v9', sha256: hex }],
    ['an empty tag', { tag: '', zip: 'https://x/z.zip' }],
  ])('falls back to the feed when the service answers %s', async (_label, answer) => {
    h.stub.state.zapretRelease = answer;
    const archive = h.release('feed-1');
    const found = await latestRelease(sources, fetchOptions());
    expect(found).toEqual({ tag: 'feed-1', zip: h.server.fileUrl('zapret-feed-1.zip'), sha256: archive.sha256 });
    expect(h.server.paths).toEqual([`/repos/${h.server.repo}/releases/latest`]);
  });

  it('falls back to the feed when the service is unreachable; the feed\'s failures pass on', async () => {
    const down = { ...sources, serviceUrl: 'https://127.0.0.1:1/api/pc/zapret/latest' };
    h.release('feed-2');
    expect((await latestRelease(down, fetchOptions())).tag).toBe('feed-2');
    h.server.feedRelease = null;
    // Only fromService swallows errors. The feed is the last source, so its missing release and
    // its refused connection both reach the caller.
    await expect(latestRelease(down, fetchOptions())).rejects.toThrow(NO_ZIP_IN_RELEASE);
    await expect(latestRelease({ ...down, feedBase: 'https://127.0.0.1:1' }, fetchOptions())).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a service that stays silent past the time-out counts as no answer', async () => {
    h.stub.state.zapretRelease = { tag: 'late', zip: 'https://x/late.zip', sha256: hex };
    h.stub.setFault('zapretLatest', FAULTS.delay(3000));
    h.release('feed-3');
    // The idle limit of 200 ms runs out long before the delay of 3000, and fromService turns that
    // error into null.
    expect((await latestRelease(sources, { ...fetchOptions(), idleTimeoutMs: 200 })).tag).toBe('feed-3');
  });

  it('ends at its overall deadline, also while the answer keeps arriving byte by byte', async () => {
    const down = { ...sources, serviceUrl: 'https://127.0.0.1:1/api/pc/zapret/latest' };
    h.release('feed-4');
    h.server.trickle = { bytes: 1, everyMs: 30 };
    const began = Date.now();
    await expect(latestRelease(down, fetchOptions(), 400)).rejects.toThrow(LOOKUP_TOO_SLOW);
    expect(Date.now() - began).toBeLessThan(2500);
  });

  it('an answer over 1 MB fails with its own text', async () => {
    const down = { ...sources, serviceUrl: 'https://127.0.0.1:1/api/pc/zapret/latest' };
    h.server.feedRelease = { tag_name: 'v1', assets: [], padding: 'x'.repeat(1024 * 1024) };
    await expect(latestRelease(down, fetchOptions())).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it('fails with the Part text when the newest release has no ".zip" asset (the case matters)', async () => {
    // endsWith('.zip') compares case, so BUILD.ZIP is passed over although it has a download
    // address.
    h.server.feedRelease = { tag_name: 'v1', assets: [{ name: 'notes.txt' }, { name: 'BUILD.ZIP', browser_download_url: 'https://x/BUILD.ZIP' }] };
    await expect(latestRelease(sources, fetchOptions())).rejects.toThrow(NO_ZIP_IN_RELEASE);
  });

  it('takes the first ".zip" asset in list order with its digest', async () => {
    const archive = buildArchive({ tag: 'v2' });
    h.server.publish('v2', archive, { before: [{ name: 'readme.txt' }] });
    expect(await latestRelease(sources, fetchOptions())).toMatchObject({ tag: 'v2', sha256: archive.sha256 });
  });

  // Only a "sha256:" prefix is taken off, so 'sha512:abcd' fails the hex pattern, and hex.slice(2)
  // has 62 digits where 64 are needed.
  it.each([
    [`sha256:${hex}`, hex],
    [hex.toUpperCase(), hex],
    ['sha512:abcd', ''],
    [hex.slice(2), ''],
    [undefined, ''],
  ])('reads the digest %j as %j', (value, digest) => {
    expect(parseSha256(value)).toBe(digest);
  });
});

describe('download', () => {
  const bytes = Buffer.from('archive bytes '.repeat(100));
  const target = () => path.join(h.base, 'out.zip');
  beforeEach(() => h.server.serve('a.zip', bytes));

  // openFollowing counts from 5 down to 0 and throws when a redirect arrives at 0, so the fifth is
  // still followed and the sixth is not.
  it('follows five redirects, fails on the sixth, and leaves no file behind', async () => {
    await download(h.server.fileUrl('a.zip', { redirects: 4 }), target(), fetchOptions());
    expect(fs.readFileSync(target())).toEqual(bytes);
    fs.rmSync(target());
    await expect(download(h.server.fileUrl('a.zip', { redirects: 5 }), target(), fetchOptions())).rejects.toThrow(TOO_MANY_REDIRECTS);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('refuses plain http, as the first address and as a redirect', async () => {
    await expect(download(h.server.fileUrl('a.zip', { viaHttp: true }), target(), fetchOptions())).rejects.toThrow(notHttps(`http://127.0.0.1:${new URL(h.server.origin).port}/files/a.zip`));
    await expect(download(`http://127.0.0.1:${new URL(h.server.origin).port}/files/a.zip`, target(), fetchOptions())).rejects.toThrow(/не по https/);
    // Only the https hop got through: openHop rejects an http address before it opens a
    // connection.
    expect(h.server.paths).toEqual(['/to-http/a.zip']);
  });

  it('answers the SHA-256 of what it wrote, and stops at the size limit with its own text', async () => {
    const { sha256 } = { sha256: (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex') };
    expect(await download(h.server.fileUrl('a.zip'), target(), fetchOptions())).toBe(sha256);
    // The destination is opened with the 'wx' flag, which fails on an existing file, so the first
    // result has to go.
    fs.rmSync(target());
    // The archive is 14 × 100 = 1400 bytes, so a limit of 1399 is exceeded by a single byte. The
    // declared length and the running count fail with the same text.
    await expect(download(h.server.fileUrl('a.zip'), target(), { ...fetchOptions(), limitBytes: bytes.length - 1 })).rejects.toThrow(ARCHIVE_TOO_LARGE);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('a file host that stalls mid-answer fails with the time-out text', async () => {
    h.server.stallAfter = 10;
    // The answer has already begun, so openHop's promise is settled and can no longer reject. The
    // time-out text arrives because the timer destroys the response with that error and pipeline
    // passes it on.
    await expect(download(h.server.fileUrl('a.zip'), target(), { ...fetchOptions(), idleTimeoutMs: 200 })).rejects.toThrow(timedOut(new URL(h.server.origin).host));
    expect(fs.existsSync(target())).toBe(false);
  });

  it('fails on a status other than 200 and on a cut answer, only once the partial file is gone', async () => {
    await expect(download(h.server.fileUrl('missing.zip'), target(), fetchOptions())).rejects.toThrow('HTTP 404');
    for (const cut of [0, 1, 10, 500]) {
      h.server.cutAfter = cut;
      await expect(download(h.server.fileUrl('a.zip'), target(), fetchOptions())).rejects.toThrow();
      expect(fs.existsSync(target())).toBe(false);
      // a stream whose open was still under way would create the file only now
      await new Promise((r) => setTimeout(r, 30));
      expect(fs.existsSync(target())).toBe(false);
    }
  });

  it('a chunked answer over the size limit fails with the size text and leaves no file', async () => {
    h.server.chunked = true;
    await expect(download(h.server.fileUrl('a.zip'), target(), { ...fetchOptions(), limitBytes: bytes.length - 1 })).rejects.toThrow(ARCHIVE_TOO_LARGE);
    expect(fs.existsSync(target())).toBe(false);
  });

  it.each([
    ['fails when less than the floor arrived in the last window', { bytes: 1, everyMs: 20 }, DOWNLOAD_TOO_SLOW],
    ['lets a slow link above the floor finish', { bytes: 50, everyMs: 20 }, null],
  ])('%s, though bytes keep coming', async (_label, trickle, text) => {
    h.server.trickle = trickle;
    const paced = download(h.server.fileUrl('a.zip'), target(), { ...fetchOptions(), slowWindowMs: 300, slowFloorBytes: 300 });
    if (text) {
      await expect(paced).rejects.toThrow(text);
      expect(fs.existsSync(target())).toBe(false);
    } else {
      await paced;
      expect(fs.readFileSync(target())).toEqual(bytes);
    }
  });
});
