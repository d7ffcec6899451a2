import { describe, expect, it } from 'vitest';
import type { HostSettings } from '../../bridge/settings.js';
import { HOME_MACHINE } from '../../test/support/config-fixtures/checked-build.js';
import { random, randomBody, randomSettings } from '../../test/support/config-fixtures/fuzz-inputs.js';
import { LINKS, SAMPLE_BODY } from '../../test/support/config-fixtures/keys.js';
import { checkSingboxConfig } from '../../test/support/config-checker.js';
import { buildSingboxConfig } from './assembly.js';
import { NO_VALID_KEYS_ERROR } from './constants.js';
import { readLinkUrl, readThroughUrl } from './link-url.js';
import { getNodeList } from './node-list.js';
import { subscriptionLines } from './subscription-body.js';

describe('fuzz', () => {
  it('never throws on random and mutated bodies except for "no valid keys", and every result is accepted', () => {
    const r = random(20261228);
    let built = 0;
    for (let i = 0; i < 4000; i++) {
      const body = i === 0 ? SAMPLE_BODY : randomBody(r);
      const settings = randomSettings(r);
      expect(() => getNodeList(body)).not.toThrow();
      let config;
      try {
        config = buildSingboxConfig(body, settings, r.next() < 0.5 ? '/r/ads.srs' : null, undefined, HOME_MACHINE);
      } catch (err) {
        // A refusal is acceptable only with this message; any other exception fails the test and
        // prints the body.
        expect((err as Error).message, JSON.stringify(body)).toBe(NO_VALID_KEYS_ERROR);
        continue;
      }
      built++;
      // The JSON round trip drops undefined fields and turns NaN into null, so the checker sees
      // what a written file would hold.
      const issues = checkSingboxConfig(JSON.parse(JSON.stringify(config)));
      expect(issues, `${JSON.stringify(body)}\n${JSON.stringify(settings)}`).toEqual([]);
      // Node list and configuration give the body's keys the same tags.
      const tags = getNodeList(body).map((n) => n.tag);
      // Groups, the direct outbound and the local socks proxies are not keys of the body. What
      // remains must match the node list in order as well as in name.
      const keyTags = config.outbounds.filter((o) => !['selector', 'urltest', 'direct', 'socks'].includes(o.type)).map((o) => o.tag);
      expect(keyTags).toEqual(tags);
    }
    // Without this floor the test could pass on bodies that are nearly all refused.
    expect(built).toBeGreaterThan(1000);
  });

  it('reads the common shape of link exactly as the URL parser does', () => {
    const r = random(7);
    // Spreading the map into pairs makes parameter order count; an unreadable link stays
    // undefined, so both readers must refuse the same links.
    const view = (p: ReturnType<typeof readLinkUrl>) => p && { ...p, params: [...p.params] };
    let compared = 0;
    for (let i = 0; i < 4000; i++) {
      for (const line of subscriptionLines(randomBody(r))) {
        const link = line.replace(/^hy2:\/\//, 'hysteria2://');
        expect(view(readLinkUrl(link)), link).toEqual(view(readThroughUrl(link)));
        compared++;
      }
    }
    for (const link of Object.values(LINKS)) expect(view(readLinkUrl(link))).toEqual(view(readThroughUrl(link)));
    expect(compared).toBeGreaterThan(5000);
  });

  it('survives settings that are not a record at all', () => {
    // Null and undefined matter most here, since reading a property from either would throw.
    for (const settings of [null, undefined, 'x', 5, []] as unknown[]) {
      expect(checkSingboxConfig(buildSingboxConfig(SAMPLE_BODY, settings as HostSettings, null, undefined, HOME_MACHINE))).toEqual([]);
    }
  });
});
