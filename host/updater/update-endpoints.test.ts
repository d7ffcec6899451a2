/*
 * Parses the mirror address and compares its parts one by one, then looks its host up in the list
 * of direct hosts used for the tunnel configuration.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_DIRECT_HOSTS } from '../config-builder/tables.js';
import { __ZV_MIRROR, UPDATE_MIRROR_HOST } from './update-endpoints.js';

describe('mirror feed address', () => {
  it('is the root of port 9443 on a host the tunnel leaves direct', () => {
    const url = new URL(__ZV_MIRROR);
    expect([url.protocol, url.hostname, url.port, url.pathname]).toEqual(['https:', UPDATE_MIRROR_HOST, '9443', '/']);
    // an update must not depend on the key in use
    expect(SERVICE_DIRECT_HOSTS).toContain(UPDATE_MIRROR_HOST);
  });
});
