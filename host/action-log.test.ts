/*
 * Runs the action log against a real file in a temporary folder, with a clock that the tests move
 * by hand. Before a case starts, the hooks set the folder, path and time, and the case builds its
 * log from those shared variables. Assertions mostly read the file straight from disk, so they
 * check what was written and not what the class remembers. The trimming counter lives in the
 * instance, so cases about the trimming period must keep one instance, while the others may build
 * a new one over the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logAction, setActionLogWriter } from './action-log-sink.js';
import { ActionLog, HARD_CAP_BYTES, formatEntry, installActionLog, lineTime, logSection, readActionLogTail, redactSecrets, stamp } from './action-log.js';

let dir: string;
let file: string;
let now: number;
/**
 * The path is taken when the log is built, but the clock is a closure over `now`, so a later
 * change of `now` moves time for an existing log.
 */
const log = () => new ActionLog({ filePath: file, now: () => now });
const read = () => fs.readFileSync(file, 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-alog-'));
  file = path.join(dir, 'action-log.txt');
  // Month 2 is March. The date is built in local time and `stamp` reads local fields, so the
  // expected text does not depend on the machine's time zone.
  now = new Date(2025, 2, 14, 9, 5, 7, 42).getTime();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('line format', () => {
  it('writes a status entry exactly as a reader expects it', () => {
    log().logAction('СТАТУС', 'disconnected -> connecting', { сообщение: 'Загружаем подписку...' });
    expect(read()).toBe('2025-03-14 09:05:07.042  [СТАТУС] disconnected -> connecting  сообщение=Загружаем подписку...\n');
  });

  // Strings are written bare and other values as JSON. Empty or absent extras add nothing, not
  // even the two separating spaces.
  it.each([
    [{ a: true, b: 3, c: 'abc' }, '  a=true b=3 c=abc'],
    [{ list: ['один', 'two'] }, '  list=["один","two"]'],
    [{ rec: { x: null } }, '  rec={"x":null}'],
    [{}, ''],
    [undefined, ''],
  ])('writes extras %j', (extra, tail) => {
    expect(formatEntry(now, 'K', 'm', extra)).toBe(`2025-03-14 09:05:07.042  [K] m${tail}`);
  });

  it('writes a section line and pads every field of the stamp', () => {
    now = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    log().logSection('ПОДКЛЮЧЕНИЕ');
    expect(read()).toBe('2026-01-02 03:04:05.006  ===== ПОДКЛЮЧЕНИЕ =====\n');
    expect(stamp(now)).toHaveLength(23);
    // `lineTime` looks at the first 23 characters only, so the rest of the line and its line feed
    // do not disturb the round trip.
    expect(lineTime(read())).toBe(now);
  });

  it('keeps an entry on one physical line when its message holds line breaks', () => {
    log().logAction('СТАТУС', 'a -> error', { сообщение: 'x\ny' });
    // An unstamped continuation line would be lost at the next trimming. CRLF counts as one break,
    // so it becomes a single \n in the text.
    log().logAction('ОШИБКА', 'строка 1\r\nстрока 2\nстрока 3');
    const lines = read().split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\[ОШИБКА\] строка 1\\nстрока 2\\nстрока 3$/);
  });
});

describe('secrets', () => {
  // Key links keep scheme, host and port. Web links keep a first path segment shorter than 16
  // characters: "sub" stays, the 19-character one is masked, and "generate_204" with 12 passes
  // unchanged.
  it.each([
    ['сорвалось: https://sub.zirvo.app/sub/AbCdEf1234567890?x=1 недоступна', 'сорвалось: https://sub.zirvo.app/sub/***?*** недоступна'],
    ['https://sub.zirvo.app/AbCdEf1234567890XYZ', 'https://sub.zirvo.app/***'],
    ['ключ vless://0b7f5a3e-1111-2222-3333-444455556666@de1.zirvo.app:443?security=reality&pbk=abc#DE', 'ключ vless://***@de1.zirvo.app:443'],
    ['hy2://s3cr3t@1.2.3.4:8443/?sni=a.b', 'hy2://***@1.2.3.4:8443'],
    ['ss://YWVzLTI1Ni1nY206cGFzcw', 'ss://***'],
    ['ss://YWVzLTI1Ni1nY206cGFzcw@5.6.7.8:8388#SS', 'ss://***@5.6.7.8:8388'],
    ['vmess://eyJhZGQiOiJoLmV4YW1wbGUiLCJpZCI6InV1aWQifQ==', 'vmess://***'],
    ['trojan://pa55@tr.example:443?sni=x#T', 'trojan://***@tr.example:443'],
    ['tuic://0b7f5a3e-1111-2222-3333-444455556666:pw@tu.example:443?alpn=h3', 'tuic://***@tu.example:443'],
    ['hysteria2://s3cr3t@[2001:db8::1]:8443', 'hysteria2://***@[2001:db8::1]:8443'],
    ['socks5://user:pw@127.0.0.1:1080', 'socks5://***@127.0.0.1:1080'],
    ['socks://dXNlcjpwdw@10.0.0.1:1080#S', 'socks://***@10.0.0.1:1080'],
    ['wireguard://cHJpdmF0ZWtleQ@wg.example:51820?publickey=abc', 'wireguard://***@wg.example:51820'],
    ['Authorization: Bearer abc.DEF-123', 'Authorization: Bearer ***'],
    ['password=hunter2 token: "tk-1"', 'password=*** token: "***"'],
    ['probe https://cp.cloudflare.com/generate_204 ok', 'probe https://cp.cloudflare.com/generate_204 ok'],
  ])('masks %s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('masks secrets in messages and extras before they reach the file', () => {
    // Two separate rules are at work: the key `password` masks its whole value, while `причина` is
    // an ordinary key whose text is searched for secret pairs.
    log().logAction('ОШИБКА', 'link https://h.example/sub/TOKEN12345678', { password: 'p@ss', причина: 'uuid=1234-5678', ok: true });
    const text = read();
    expect(text).not.toMatch(/TOKEN12345678|p@ss|1234-5678/);
    expect(text).toContain('password=*** причина=uuid=*** ok=true');
  });
});

describe('trimming', () => {
  const stamped = (ms: number, text: string) => `${stamp(ms)}  [K] ${text}`;

  it('trims on every 25th successful append, not before, and not counting failures', () => {
    const actionLog = log();
    // Written past the log, so this line does not count towards the 25 appends.
    fs.writeFileSync(file, `${stamped(now - 2 * 3_600_000, 'old')}\n`);
    for (let i = 0; i < 24; i++) actionLog.logAction('K', `n${i}`);
    expect(read()).toContain('old');
    // A failing append (the path is briefly a folder) does not advance the count.
    fs.renameSync(file, `${file}.bak`);
    // Appending to a folder fails, and `append` returns before it raises its counter, which stays
    // at 24.
    fs.mkdirSync(file);
    actionLog.logAction('K', 'lost');
    fs.rmdirSync(file);
    fs.renameSync(`${file}.bak`, file);
    expect(read()).toContain('old');
    // Had the lost entry counted, the trimming would have run against the folder and reset the
    // counter. This append would then open a new period and "old" would stay.
    actionLog.logAction('K', 'n24');
    expect(read()).not.toContain('old');
    expect(read()).not.toContain('lost');
    expect(read().split('\n').filter(Boolean)).toHaveLength(25);
  });

  it('keeps the last hour (the boundary included, future lines too) and drops unstamped lines', () => {
    fs.writeFileSync(
      file,
      [
        stamped(now - 3_600_001, 'too old'),
        stamped(now - 3_600_000, 'exactly an hour'),
        'continuation without a stamp',
        '',
        stamped(now + 5 * 3_600_000, 'future'),
        `${stamp(now - 60_000)}  ===== section =====`,
      ].join('\n') + '\n',
    );
    log().trimFileToWindow();
    // Lines keep their file order and are not sorted by time, so the future line still precedes
    // the section from a minute ago.
    expect(read()).toBe(
      [stamped(now - 3_600_000, 'exactly an hour'), stamped(now + 5 * 3_600_000, 'future'), `${stamp(now - 60_000)}  ===== section =====`].join('\n') + '\n',
    );
  });

  it('leaves an empty file when every line is older than an hour', () => {
    fs.writeFileSync(file, `${stamped(now - 7_200_000, 'a')}\n${stamped(now - 3_700_000, 'b')}\n`);
    log().trimFileToWindow();
    // With no line left the file is written as an empty string, not as a lone line feed.
    expect(fs.statSync(file).size).toBe(0);
  });

  it('cuts a huge file to its last 2M characters and drops the broken first line', () => {
    const line = stamped(now, 'x'.repeat(971)); // 1000 characters + line feed
    const lines = Array.from({ length: 3000 }, () => line);
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    log().trimFileToWindow();
    const kept = read();
    expect(kept.length).toBeLessThanOrEqual(HARD_CAP_BYTES);
    expect(kept.split('\n').filter(Boolean).every((l) => l === line)).toBe(true);
    expect(kept.split('\n').filter(Boolean)).toHaveLength(Math.floor(HARD_CAP_BYTES / 1001));
  });
});

describe('reading back', () => {
  it('gives an empty list without creating a file, then the next entry creates it', () => {
    const actionLog = log();
    expect(actionLog.readActionLogTail()).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    actionLog.logAction('СТАРТ', 'приложение запущено', { версия: '1.0.0' });
    expect(actionLog.readActionLogTail()).toEqual(['2025-03-14 09:05:07.042  [СТАРТ] приложение запущено  версия=1.0.0']);
  });

  it('creates a missing user data folder with the first entry', () => {
    // The path must change before `log()` takes it. The first append fails with ENOENT, creates
    // the parent folders and tries once more.
    file = path.join(dir, 'not', 'yet', 'action-log.txt');
    log().logAction('СТАРТ', 'x');
    expect(read()).toContain('[СТАРТ] x');
  });

  it('answers the last hour oldest first, after trimming the file', () => {
    const actionLog = log();
    actionLog.logAction('K', 'first');
    now += 30 * 60_000;
    actionLog.logSection('ПОДКЛЮЧЕНИЕ');
    now += 40 * 60_000;
    actionLog.logAction('K', 'third');
    // The clock now stands at 70 minutes, so the window begins at minute 10: "first" from minute 0
    // falls out and the section from minute 30 stays.
    const tail = actionLog.readActionLogTail();
    // Position 25 is just past the 23-character stamp and its two spaces.
    expect(tail.map((l) => l.slice(25))).toEqual(['===== ПОДКЛЮЧЕНИЕ =====', '[K] third']);
    // Three appends are far from the 25th, so it was the reading that rewrote the file.
    expect(read()).not.toContain('first');
  });
});

describe('many writers', () => {
  it('loses and interleaves nothing when entries arrive from many callbacks with trimmings between them', async () => {
    const actionLog = log();
    await Promise.all(
      Array.from({ length: 40 }, (_, writer) =>
        (async () => {
          for (let i = 0; i < 25; i++) {
            // Yielding before an append lets the 40 writers take turns. Their 1000 entries cause
            // 40 trimmings, and the fixed clock keeps entries from ageing out.
            await new Promise((r) => setImmediate(r));
            actionLog.logAction('K', `w${writer} n${i} ${'ж'.repeat(200)}`);
          }
        })(),
      ),
    );
    const lines = read().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1000);
    // Split at spaces, parts 4 and 5 are the writer and entry numbers, because the double space
    // after the stamp yields an empty part. A set of 1000 rules out duplicates.
    expect(new Set(lines.map((l) => l.split(' ').slice(4, 6).join(' '))).size).toBe(1000);
    expect(lines.every((l) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}  \[K\] w\d+ n\d+ ж{200}$/.test(l))).toBe(true);
  });

  it('takes the entries of every host part once installed', () => {
    // The sink's writer is shared by the whole module, so it is saved here and put back in
    // `finally`, even when an assertion fails.
    const previous = setActionLogWriter(() => {});
    try {
      installActionLog(log());
      logAction('СТАРТ', 'приложение запущено', { версия: '2.0' });
      // This goes through the installed instance and `logAction` through the sink's writer; both
      // must end in the same file.
      logSection('ЗАПУСК ПРИЛОЖЕНИЯ');
      expect(readActionLogTail().map((l) => l.slice(25))).toEqual(['[СТАРТ] приложение запущено  версия=2.0', '===== ЗАПУСК ПРИЛОЖЕНИЯ =====']);
    } finally {
      setActionLogWriter(previous);
    }
  });
});
