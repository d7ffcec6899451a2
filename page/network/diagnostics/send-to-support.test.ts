// The send chain with the real web API client against the loopback service stub.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAULTS, startApiStub, type ApiStub } from '../../../test/support/api-stub/index.js';
import { ApiService } from '../../api/index.js';
import { APP_VERSION } from '../../services/version.js';
import { sendDiagnosticsToSupport } from './send-to-support.js';

/**
 * One server serves all tests here; the requests and faults it holds are cleared before each.
 */
let stub: ApiStub;
beforeAll(async () => {
  stub = await startApiStub({ subscriptionUrl: 'http://127.0.0.1:9/sub/test' });
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.clearRequests();
  stub.clearFaults();
});

/**
 * Contains a line break on purpose: the file part must keep it unchanged, unlike the text fields.
 */
const REPORT = 'ZIRVO VPN Desktop — Диагностика\n[OK] Интернет и API: Сервер доступен (5 мс)';

/**
 * Runs the chain once and collects its visible effects. `routes` lists the requests in the order
 * the stub holds them, so it shows which steps were tried.
 */
async function send(report = REPORT) {
  const toasts: [string, string | undefined][] = [];
  const opened: string[] = [];
  const outcome = await sendDiagnosticsToSupport({
    report,
    summary: 'Диагностика ZIRVO VPN Desktop\n[OK] x',
    api: new ApiService(stub.token, { baseUrl: stub.url }),
    showToast: (m, t) => toasts.push([m, t]),
    onOpenSupport: (r) => opened.push(r),
  });
  return { outcome, toasts, opened, routes: stub.requests.map((r) => r.route) };
}

describe('send chain', () => {
  it('sends the report as a file: parts summary, source, app_version, token, file', async () => {
    const before = Date.now();
    const { outcome, toasts, routes } = await send();
    expect(outcome).toBe('file');
    expect(routes).toEqual(['sendDiagnosticFile']);
    const [request] = stub.requestsTo('sendDiagnosticFile');
    expect(request.parts?.map((p) => p.name)).toEqual(['summary', 'source', 'app_version', 'token', 'file']);
    const [summary, source, version, token, file] = request.parts!;
    // Form encoding writes a text field's line breaks as CRLF; the file keeps its own.
    expect([summary.value.replace(/\r\n/g, '\n'), source.value, version.value, token.value, file.value]).toEqual(['Диагностика ZIRVO VPN Desktop\n[OK] x', 'Windows PC', APP_VERSION, stub.token, REPORT]);
    // The file name carries a time in milliseconds. A name of another form gives NaN, and both
    // comparisons below then fail.
    const stamp = Number(/^viviredi-diag-(\d+)\.txt$/.exec(file.filename ?? '')?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    // The stub answers with a log link.
    expect(toasts).toEqual([['Диагностика с логами отправлена в поддержку', 'success']]);
  });

  it('an answer without a log link says only that it was sent', async () => {
    // Succeeds without a `log_url`, which picks the shorter toast.
    stub.setAnswer('sendDiagnosticFile', () => ({ status: 200, body: { success: true } }));
    try {
      expect((await send()).toasts).toEqual([['Диагностика отправлена', 'success']]);
    } finally {
      // `beforeEach` clears requests and faults only, so the changed answer is taken back here,
      // even after a failed assertion.
      stub.setAnswer('sendDiagnosticFile', null);
    }
  });

  it('a 500 on the file route falls back to the JSON post', async () => {
    stub.setFault('sendDiagnosticFile', FAULTS.serverError);
    const { outcome, toasts, routes, opened } = await send();
    // The file route appears once: its failure leads straight to the text post and shows no toast
    // of its own.
    expect({ outcome, routes, opened }).toEqual({ outcome: 'text', routes: ['sendDiagnosticFile', 'sendDiagnostic'], opened: [] });
    // The text post carries the full report; the summary goes only with the file.
    expect(stub.requestsTo('sendDiagnostic')[0].json).toEqual({ text: REPORT, source: 'Windows PC', app_version: APP_VERSION });
    expect(toasts).toEqual([['Диагностика отправлена в поддержку', 'success']]);
  });

  it('both failing hand the report to support, without an error toast', async () => {
    // The fault covers every route, so both posts fail. Support then receives the report itself,
    // not the summary.
    stub.setFault('*', FAULTS.serverError);
    const { outcome, toasts, opened } = await send();
    expect({ outcome, toasts, opened }).toEqual({ outcome: 'support', toasts: [], opened: [REPORT] });
  });

  it('an empty report (no finished run) sends nothing', async () => {
    // The chain returns before its first request, so neither the service nor the support screen is
    // reached.
    expect(await send('')).toMatchObject({ outcome: 'nothing', routes: [], opened: [] });
  });
});
