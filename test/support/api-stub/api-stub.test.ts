// The stub that the page's and the browser tests lean on: its CORS, faults and stateful routes.
import fs from 'node:fs';
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAULTS, ROUTES, startApiStub, type ApiStub } from './index.js';

/**
 * One stub serves the whole file. Only faults and recorded requests are cleared between tests,
 * while its state carries over, so a test that needs a certain balance or list sets it first.
 */
let stub: ApiStub;

beforeAll(async () => {
  // This link is only compared as text; no test opens it.
  stub = await startApiStub({ subscriptionUrl: 'http://127.0.0.1:1/sub/abc' });
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.clearFaults();
  stub.clearRequests();
});

/**
 * Adds the token and the JSON type. The caller's headers are spread last and win, but they must be
 * a plain object: a Headers instance would spread to nothing.
 */
const authed = (init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { 'X-Site-Token': stub.token, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
});

async function json(path: string, init?: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${stub.url}${path}`, init);
  const text = await response.text();
  // A body without text becomes an empty object, since JSON.parse would throw on it.
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

describe('routing and CORS', () => {
  it('answers the preflight with the headers the page sends, and every answer with the origin', async () => {
    const preflight = await fetch(`${stub.url}/api/site/profile`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-site-token' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The request names the header in lower case and the check is case-sensitive, so an answer
    // that merely echoed the request would fail.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Site-Token');
    const answer = await fetch(`${stub.url}/api/site/profile`, authed({ headers: { Origin: 'http://127.0.0.1:5173' } }));
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Preflights are kept in a list of their own, so the two calls above count as one preflight
    // and one request.
    expect(stub.preflights).toHaveLength(1);
    expect(stub.requests).toHaveLength(1);
  });

  it('refuses a missing token with 401 and an unknown path with 404', async () => {
    expect((await json('/api/site/profile')).status).toBe(401);
    expect((await json('/api/site/nothing', authed())).status).toBe(404);
    // Refused requests are recorded too; one that matches no route has undefined as its route.
    expect(stub.requests.map((r) => r.route)).toEqual(['getProfile', undefined]);
  });

  it('has one route per name', () => {
    // Faults are set by route name, so a name used twice would leave unclear which route a fault
    // meets.
    const names = ROUTES.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('seed', () => {
  it('signs in with the seeded code and link, and the token then reads an active subscription that points at the given link', async () => {
    // Sends no token, since these are the calls that hand one out.
    const post = (body: unknown): RequestInit => ({ method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    const wrong = await json('/api/webapp/mobile-auth', post({ code: '000000' }));
    expect(wrong.body).toMatchObject({ success: false });
    const byCode = await json('/api/webapp/mobile-auth', post({ code: stub.state.loginCode }));
    // The code is sent as the end of a full link, and the stub has to pick it out.
    const byLink = await json('/api/site/link/consume', post({ link_code: `https://x/${stub.state.siteLinkCode}` }));
    expect(byCode.body.token).toBe(stub.token);
    expect(byLink.body.session_token).toBe(stub.token);
    const profile = await json('/api/site/profile', authed());
    const [subscription] = profile.body.subscriptions as Array<Record<string, unknown>>;
    expect(subscription.subscription_key).toBe('http://127.0.0.1:1/sub/abc');
    // The date comes with a space and no zone. "2030-01-02 03:04:05" becomes
    // "2030-01-02T03:04:05Z" and is read as UTC; without the Z it would be taken as local time and
    // shift with the machine.
    expect(Date.parse(String(subscription.expiry_date).replace(' ', 'T') + 'Z')).toBeGreaterThan(Date.now());
  });

  it('serves its own subscription link by default, over HTTPS under the test authority', async () => {
    // A stub of its own, because the shared one was started with a fixed link and would not serve
    // this default.
    const own = await startApiStub({ subscriptionText: 'dmxlc3M6Ly94' });
    try {
      expect(own.subscriptionUrl).toBe(`${own.httpsUrl}/sub/sub-101`);
      // Read while the stub is open, since closing it deletes the file, as the last check shows.
      const ca = fs.readFileSync(own.caFile!, 'utf8');
      const body = await new Promise<string>((resolve, reject) => {
        // Uses https.get because it accepts the authority's certificate for a single request, so
        // the process-wide trust settings stay as they are.
        https
          .get(own.subscriptionUrl, { ca }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('dmxlc3M6Ly94');
      expect(own.requestsTo('subscription')).toHaveLength(1);
    } finally {
      await own.close();
    }
    expect(fs.existsSync(own.caFile!)).toBe(false);
  });
});

describe('faults', () => {
  it.each([
    [FAULTS.unauthorized, 401, { success: false }],
    [FAULTS.forbidden, 403, { success: false }],
    [FAULTS.serverError, 500, { success: false }],
    [FAULTS.empty, 200, {}],
    [FAULTS.unsuccessful, 200, { success: false, error: 'Сервис временно недоступен' }],
  ])('%j', async (fault, status, body) => {
    // Set without a count, so it holds until beforeEach clears it. The last two rows answer 200,
    // so there a client cannot tell the fault from the status. For the empty body the status is
    // the real check, as an empty pattern matches any object.
    stub.setFault('getTariffs', fault);
    const answer = await json('/api/site/tariffs', authed());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
  });

  it('a fault limited in times lapses, and one for every route leaves none out', async () => {
    // The count of 1 is used up by the first request, so the second gets the normal answer.
    stub.setFault('getTariffs', FAULTS.serverError, 1);
    expect((await json('/api/site/tariffs', authed())).status).toBe(500);
    expect((await json('/api/site/tariffs', authed())).status).toBe(200);
    stub.setFault('*', FAULTS.forbidden);
    expect((await json('/api/pc/latest')).status).toBe(403);
  });

  it('a delay holds the answer, and closing does not wait for it', async () => {
    const slow = await startApiStub();
    slow.setFault('checkLatestVersion', FAULTS.delay(60_000));
    // The catch is attached at once, so the dropped connection turns into a value to compare and
    // not into an unhandled rejection.
    const pending = fetch(`${slow.url}/api/pc/latest`).catch(() => 'dropped');
    // Closing before the request has arrived would not show that a held answer is dropped.
    await expect.poll(() => slow.requests.length).toBe(1);
    await slow.close();
    expect(await pending).toBe('dropped');
  });
});

describe('stateful routes', () => {
  it('support requests: create, reply and close are seen by the list and the detail', async () => {
    const form = new FormData();
    form.append('message', 'Не открывается сайт');
    form.append('device', 'Windows PC');
    // Does not use authed, whose JSON content type would replace the multipart one. fetch must
    // write that header itself, as it holds the boundary between the parts.
    const created = await json('/api/site/support-request', { method: 'POST', body: form, headers: { 'X-Site-Token': stub.token } });
    const id = created.body.id as number;
    expect(stub.requests.at(-1)?.parts?.map((p) => p.name)).toEqual(['message', 'device']);

    const reply = new FormData();
    reply.append('message', 'Уточнение');
    await json(`/api/site/support-requests/${id}/reply`, { method: 'POST', body: reply, headers: { 'X-Site-Token': stub.token } });
    await json(`/api/site/support-requests/${id}/close`, authed({ method: 'POST' }));

    const list = await json('/api/site/support-requests?page_size=20', authed());
    // The preview stays the opening message even after a reply, while the detail below joins all
    // messages, one per line, each marked with its sender.
    expect((list.body.items as Array<Record<string, unknown>>)[0]).toMatchObject({ id, status: 'closed', message_preview: 'Не открывается сайт' });
    const detail = await json(`/api/site/support-requests/${id}`, authed());
    expect((detail.body.request as Record<string, unknown>).message_text).toBe('Вы: Не открывается сайт\nВы: Уточнение');
  });

  it('buying from the balance charges it, and refuses when it does not cover the price', async () => {
    stub.state.profile.balance = 300;
    const bought = await json('/api/site/buy-subscription', authed({ method: 'POST', body: JSON.stringify({ tariff_id: 1 }) }));
    expect(bought.body).toMatchObject({ success: true });
    // Tariff 1 costs 199, so 300 leaves 101. The second purchase relies on that remainder being
    // less than the price of tariff 12.
    expect(stub.state.profile.balance).toBe(101);
    const refused = await json('/api/site/buy-subscription', authed({ method: 'POST', body: JSON.stringify({ tariff_id: 12 }) }));
    expect(refused.body).toMatchObject({ success: false, need_payment: true });
  });

  it.each([
    ['a top-up credits the balance', { type: 'balance', amount: 200 }, (balance: number) => expect(stub.state.profile.balance).toBe(balance + 200)],
    [
      'an extension moves the expiry of the named subscription',
      { type: 'subscription', tariff_id: 1, mode: 'extend', payment_method: 11, subscription_db_id: 101 },
      (_balance: number, count: number) => expect(stub.state.subscriptions).toHaveLength(count),
    ],
    [
      'a purchase adds a subscription',
      { type: 'subscription', tariff_id: 3, mode: 'purchase', payment_method: 2 },
      (_balance: number, count: number) => expect(stub.state.subscriptions).toHaveLength(count + 1),
    ],
  ])('payment pages on loopback: %s once, and paying twice is refused', async (_name, order, check) => {
    // Copies each subscription and not just the array, because an extension may change the expiry
    // on the object itself. The balance is not put back; the next test that depends on it sets its
    // own.
    const saved = stub.state.subscriptions.map((s) => ({ ...s }));
    try {
      const balance = Number(stub.state.profile.balance);
      const count = stub.state.subscriptions.length;
      // Read before the payment so that the extended date has something to be compared with.
      const expiry = stub.state.subscriptions[0].expiry_date;
      const made = await json('/api/site/payment', authed({ method: 'POST', body: JSON.stringify(order) }));
      const link = String(made.body.payment_url);
      expect(link.startsWith(`${stub.url}/__stub/pay/`)).toBe(true);
      const page = await fetch(link);
      expect(await page.text()).toContain('<form method="post">');
      // Opening the page changes nothing; paying does.
      expect(stub.state.profile.balance).toBe(balance);
      expect((await fetch(link, { method: 'POST' })).status).toBe(200);
      check(balance, count);
      // The top-up order has no mode, hence the "in" test. Comparing the dates as strings works
      // because year, month and day stand in that order with leading zeros.
      if ('mode' in order && order.mode === 'extend') expect(String(stub.state.subscriptions[0].expiry_date) > String(expiry)).toBe(true);
      expect((await fetch(link, { method: 'POST' })).status).toBe(409);
      // The same check with the same starting numbers: a top-up of 200 must still show balance +
      // 200, not + 400.
      check(balance, count);
    } finally {
      stub.state.subscriptions = saved;
    }
  });

  it('a late answer carries the request out at once and holds only the answer', async () => {
    stub.state.profile.balance = 1000;
    stub.setFault('extendSubscriptionFromBalance', FAULTS.lateAnswer(60_000), 1);
    const aborted = new AbortController();
    const pending = fetch(
      `${stub.url}/api/site/extend-subscription`,
      authed({ method: 'POST', body: JSON.stringify({ subscription_db_id: 101, tariff_id: 1 }), signal: aborted.signal }),
    ).catch(() => 'aborted');
    // The charge of 199 shows while the answer is still held for 60 seconds, which proves that the
    // request was carried out first.
    await expect.poll(() => stub.state.profile.balance).toBe(801);
    // Ends the wait from the client's side, as a page that gives up would; the charge has already
    // been made.
    aborted.abort();
    expect(await pending).toBe('aborted');
  });

  it('the subscription route answers the device-limit headers for one listed link only', async () => {
    // Keyed by the last part of the link, with the device limit as the value. It reaches the
    // client as the header text "4".
    stub.state.deviceLimitedLinks = { 'sub-101': 4 };
    try {
      const refused = await fetch(`${stub.url}/sub/sub-101`);
      expect(refused.headers.get('x-hwid-max-devices-reached')).toBe('true');
      expect(refused.headers.get('x-hwid-limit')).toBe('4');
      const other = await fetch(`${stub.url}/sub/sub-102`);
      expect(other.headers.get('x-hwid-max-devices-reached')).toBeNull();
      expect(await other.text()).toBe(stub.state.subscriptionText);
    } finally {
      // The state is shared, so a limit left here would refuse sub-101 in later tests.
      stub.state.deviceLimitedLinks = {};
    }
  });

  it('notices since an id', async () => {
    stub.state.notices = [
      { id: 3, title: 'a', body: '' },
      { id: 5, title: 'b', body: '' },
    ];
    const answer = await json('/api/site/notices?since_id=3', authed());
    // The id given is excluded: since 3 returns 5 but not 3 itself, so a client can pass the last
    // id it has seen.
    expect(answer.body.notices).toEqual([{ id: 5, title: 'b', body: '' }]);
  });
});
