/*
 * Checks that the service's own hosts stay reachable outside the tunnel, whichever key is in use.
 * The API host is followed through a built config in both VPN modes, while the published addresses
 * and the pin table are compared with the direct-host list alone. Together they tie the address
 * constants, the pins and the route rules, so changing one without the others fails here.
 */
import { describe, expect, it } from 'vitest';
import type { HostSettings } from './settings.js';
import { PINNED_HOSTS } from '../host/vpn-manager/endpoints.js';
import { resolveApiBaseUrl } from '../page/api/base-url.js';
import { checkedBuild } from '../test/support/config-fixtures/checked-build.js';
import { SAMPLE_BODY } from '../test/support/config-fixtures/keys.js';
import {
  __ZV_MIRROR,
  API_BASE_URL,
  INSTALLER_PAGE_URL,
  PRIVACY_POLICY_URL,
  SERVICE_DIRECT_HOSTS,
  SERVICE_DOMAIN,
  SITE_URL,
  UPDATE_FEED_URL,
  UPDATE_MIRROR_HOST,
} from './deployment.js';

/**
 * A rule may match by name or by address, so both lists are optional and the lookups below skip
 * rules that lack the one they ask about.
 */
type Rule = { domain?: string[]; ip_cidr?: string[]; outbound?: string };

/**
 * The TUN row switches on the options that bring in more routing, so the API host must stay direct
 * beside them.
 */
const MODES: Array<[string, HostSettings]> = [
  ['TUN', { vpnMode: 'tun', russianBypass: true, unblockServices: true, gamingMode: true, gamingPath: 'direct' }],
  ['proxy', { vpnMode: 'proxy' }],
];

describe('deployment addresses', () => {
  it.each(MODES)('%s: the web API host the page calls is pinned and routed direct, by name and by its pinned address', (_mode, settings) => {
    // Taken from the page's own resolver rather than from API_BASE_URL, so the check follows the
    // host the page really calls.
    const apiHost = new URL(resolveApiBaseUrl()).hostname;
    const pinned = PINNED_HOSTS[apiHost];
    expect(pinned, `${apiHost} has a pinned address`).toMatch(/^(?:\d{1,3}\.){3}\d{1,3}$/);

    const rules = checkedBuild(SAMPLE_BODY, settings).route.rules as Rule[];
    // the first rule that names it decides
    expect(rules.find((r) => r.domain?.includes(apiHost))?.outbound).toBe('direct');
    expect(rules.find((r) => r.ip_cidr?.includes(`${pinned}/32`))?.outbound).toBe('direct');
  });

  it.each([
    ['web site', SITE_URL],
    ['web API', API_BASE_URL],
    ['privacy policy', PRIVACY_POLICY_URL],
    ['installer page', INSTALLER_PAGE_URL],
    ['update feed', UPDATE_FEED_URL],
    ['update mirror', __ZV_MIRROR],
  ])('%s is HTTPS on a service host the tunnel leaves direct', (_what, address) => {
    const url = new URL(address);
    expect(url.protocol).toBe('https:');
    // The leading dot matters: cdn.download.zirvo.app passes, while a name such as notzirvo.app
    // does not.
    expect(url.hostname === SERVICE_DOMAIN || url.hostname.endsWith(`.${SERVICE_DOMAIN}`), url.hostname).toBe(true);
    // The list holds exact names, so a parent domain in it does not cover a new subdomain.
    expect(SERVICE_DIRECT_HOSTS).toContain(url.hostname);
  });

  it('every pinned host is a service host routed direct', () => {
    // Holds one way only: cdn.download.zirvo.app is direct but has no pin.
    for (const host of Object.keys(PINNED_HOSTS)) expect(SERVICE_DIRECT_HOSTS, host).toContain(host);
  });

  it('the mirror feed is the root of port 9443 on the mirror host', () => {
    const url = new URL(__ZV_MIRROR);
    expect([url.hostname, url.port, url.pathname]).toEqual([UPDATE_MIRROR_HOST, '9443', '/']);
  });
});
