import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePowerShell, scriptedRunner } from '../../test/support/scripted-runner.js';
import { POWERSHELL_UTF8_PREAMBLE, psQuote } from '../platform/commands.js';
import type { InterfaceAddress } from '../platform/network-interfaces.js';
import { PROJECT_ROOT } from '../platform/paths.js';
import { detectNetwork, HomeNetwork, homeNetworkScripts, parseDefaultRoute, parseInterfaceIndex } from './home-network.js';
import { createPowerShell } from './powershell-runner.js';

/**
 * Netmask and cidr stay blank because detection looks only at the family, the internal flag and
 * the address.
 */
const addr = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): InterfaceAddress => ({ address, family, netmask: '', internal, cidr: null });

describe('home adapter detection', () => {
  // The last column is the expected adapter, or null. In the second row the addresses lie outside
  // the skipped ranges, so the names alone must rule the adapters out; "Fortune LAN" goes because
  // it contains "tun". In the third row Ethernet holds the console gateway address and still
  // qualifies through 192.168.1.5.
  it.each<[string, Record<string, InterfaceAddress[]>, string | null]>([
    ['the first qualifying adapter wins', { Ethernet: [addr('192.168.1.5')], 'Wi-Fi': [addr('192.168.0.7')] }, 'Ethernet'],
    ['tunnels, own, loopback and virtual adapters are skipped by name, in any case', {
      'ZIRVO VPN': [addr('10.0.0.2')],
      'Wintun Userspace': [addr('10.1.0.2')],
      'OpenVPN TUN': [addr('10.2.0.2')],
      'Loopback Pseudo-Interface 1': [addr('10.3.0.2')],
      'vEthernet (WSL)': [addr('172.28.0.1')],
      'VirtualBox Host-Only Network': [addr('192.168.56.1')],
      'VMware Network Adapter VMnet8': [addr('192.168.80.1')],
      'Fortune LAN': [addr('10.4.0.2')],
    }, null],
    ['internal, IPv6, link-local, tunnel and console addresses are skipped', {
      A: [addr('127.0.0.1', 'IPv4', true), addr('fe80::1', 'IPv6'), addr('169.254.3.4')],
      B: [addr('172.19.0.2'), addr('172.22.0.1')],
      Ethernet: [addr('172.22.0.1'), addr('192.168.1.5')],
    }, 'Ethernet'],
    ['nothing at all', {}, null],
  ])('%s', (_what, interfaces, adapter) => {
    const found = detectNetwork(() => interfaces);
    expect(found && found.adapter).toBe(adapter);
    // The settings for the console are the same whichever adapter was found; only the adapter name
    // varies.
    if (found) expect(found).toEqual({ adapter, ip: '172.22.1.1', mask: '255.255.0.0', gateway: '172.22.0.1', dns: '1.1.1.1' });
  });

  // process.getuid does not exist on Windows, where the optional call gives undefined and the
  // suite is skipped. The ip tool is tried only for root.
  const root = process.getuid?.() === 0 && spawnSync('ip', ['-V']).status === 0;
  describe.skipIf(!root)('on the real interfaces of a private network namespace', () => {
    // The process id keeps the namespaces of simultaneous runs apart.
    const ns = `zv14-det-${process.pid}`;
    const ip = (...args: string[]) => execFileSync('ip', ['-n', ns, ...args]);
    beforeAll(() => {
      execFileSync('ip', ['netns', 'add', ns]);
      // The order carries the test: two adapters that must be skipped, then the expected one with
      // a quote in its name, then eth9, which would qualify as well. Finding lan'x therefore shows
      // both the skipping and that the first match wins.
      const links: [string, string, string][] = [
        ['tun0', '172.19.0.2/30', 'zv14-p0'],
        ['zirvo1', '169.254.1.1/16', 'zv14-p1'],
        ["lan'x", '192.168.77.2/24', 'zv14-p2'],
        ['eth9', '192.168.88.2/24', 'zv14-p3'],
      ];
      for (const [name, cidr, peer] of links) {
        ip('link', 'add', name, 'type', 'veth', 'peer', 'name', peer);
        ip('addr', 'add', cidr, 'dev', name);
        ip('link', 'set', name, 'up');
        // A veth end has a carrier only when its peer is up too, so both ends are raised.
        ip('link', 'set', peer, 'up');
      }
    });
    afterAll(() => {
      // spawnSync does not throw on a non-zero exit, so the teardown stays quiet even if the
      // namespace was never created.
      spawnSync('ip', ['netns', 'del', ns]);
    });

    it("finds lan'x, listed after a tunnel and an own link-local adapter and before another LAN", () => {
      const script = path.join(PROJECT_ROOT, 'test', 'support', 'print-home-network.ts');
      // The test process stays outside the namespace, so the interfaces are listed by a child
      // started inside it, which reports back as JSON.
      const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script], { cwd: PROJECT_ROOT, encoding: 'utf8' });
      const { names, network } = JSON.parse(out) as { names: string[]; network: { adapter: string } | null };
      // Leaves out loopback and the veth peers, then confirms the listing order on which the next
      // assertion depends.
      expect(names.filter((n) => n !== 'lo' && !n.startsWith('zv14-'))).toEqual(['tun0', 'zirvo1', "lan'x", 'eth9']);
      expect(network?.adapter).toBe("lan'x");
    });
  });
});

describe('query readers', () => {
  // Whitespace around one positive whole number is accepted. Two lines are refused as a whole, not
  // cut down to the first.
  it.each([
    ['12\r\n', 12],
    ['  7 ', 7],
    ['', null],
    ['0', null],
    ['-3', null],
    ['12.5', null],
    ['1; x', null],
    ['12\n13', null],
  ])('interface index from %j', (output, index) => {
    expect(parseInterfaceIndex(output)).toBe(index);
  });

  // The first row of an array wins even when a later one has a lower metric, here 5 against 1. An
  // unusable metric becomes 0 and keeps the route, while an unusable next hop discards it.
  it.each([
    ['{"NextHop":"192.168.1.1","RouteMetric":25}', { ifIndex: 4, nextHop: '192.168.1.1', metric: 25 }],
    ['[{"NextHop":" 10.0.0.1 ","RouteMetric":5},{"NextHop":"10.0.0.9","RouteMetric":1}]', { ifIndex: 4, nextHop: '10.0.0.1', metric: 5 }],
    ['{"NextHop":"192.168.1.1","RouteMetric":"high"}', { ifIndex: 4, nextHop: '192.168.1.1', metric: 0 }],
    ['{"NextHop":"192.168.1.1"}', { ifIndex: 4, nextHop: '192.168.1.1', metric: 0 }],
    ['{"NextHop":"0.0.0.0","RouteMetric":0}', null],
    ['{"NextHop":"","RouteMetric":0}', null],
    ['{"NextHop":"1.1.1.1\'; x; \'","RouteMetric":0}', null],
    ['', null],
    ['null', null],
    ['Get-NetRoute : Access denied', null],
  ])('default route from %s', (output, route) => {
    expect(parseDefaultRoute(4, output)).toEqual(route);
  });
});

describe('network snapshot', () => {
  const interfaces = { Ethernet: [addr('192.168.1.5')] };

  it('reads forwarding, the NAT, every default route and the tunnel adapters', async () => {
    // Each predicate looks for text that just one of the four script templates contains, which
    // ties an answer to its query instead of to the order of calls.
    const runner = scriptedRunner()
      .on('powershell.exe', { stdout: 'Enabled\r\n' }, (a) => decodePowerShell(a).includes('Forwarding'))
      .on('powershell.exe', { stdout: '1\r\n' }, (a) => decodePowerShell(a).includes('Get-NetNat'))
      .on('powershell.exe', { stdout: 'Ethernet -> 192.168.1.1, ZIRVO VPN -> 0.0.0.0\r\n' }, (a) => decodePowerShell(a).includes("'0.0.0.0/0'"))
      .on('powershell.exe', { stdout: 'tun0 (Up)\r\n' }, (a) => decodePowerShell(a).includes('InterfaceDescription'));
    const home = new HomeNetwork(createPowerShell(runner.run, () => 'C:\\powershell.exe'), () => interfaces);
    expect(await home.networkSnapshot()).toEqual({
      forwardingOnLan: true,
      consoleNat: true,
      defaultRoute: 'Ethernet -> 192.168.1.1, ZIRVO VPN -> 0.0.0.0',
      tunAdapters: 'tun0 (Up)',
    });
  });

  it('reads forwarding of IPv4 only: IPv6 forwarding on the adapter does not count', async () => {
    const runner = scriptedRunner().on(
      'powershell.exe',
      (c) => ({ stdout: decodePowerShell(c.args).includes('-AddressFamily IPv4') ? 'Disabled\r\n' : 'Disabled\r\nEnabled\r\n' }),
      (a) => decodePowerShell(a).includes('Forwarding'),
    );
    const home = new HomeNetwork(createPowerShell(runner.run, () => 'C:\\powershell.exe'), () => interfaces);
    expect((await home.networkSnapshot()).forwardingOnLan).toBe(false);
  });

  it('answers false and empty texts for failing queries, and asks nothing about forwarding without a home adapter', async () => {
    // Exit code 1 makes the strict form throw, and the quiet form turns that into an empty text.
    const runner = scriptedRunner({ code: 1, stderr: 'denied' });
    const home = new HomeNetwork(createPowerShell(runner.run, () => 'C:\\powershell.exe'), () => ({ tun0: [addr('172.19.0.2')] }));
    expect(await home.networkSnapshot()).toEqual({ forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' });
    expect(runner.calls.map((c) => decodePowerShell(c.args)).some((s) => s.includes('Forwarding'))).toBe(false);
    // The NAT, default route and tunnel queries remain; the forwarding query needs an adapter
    // name.
    expect(runner.calls).toHaveLength(3);
  });

  // PowerShell also takes the curly quotes U+2018 to U+201B as single quotes, so they could end a
  // literal just like the plain one. No name here contains a skipped word, so detection accepts
  // each of them and the scripts do get built.
  it.each(["O'Brien", 'a\u2019b \u2018c\u201A\u201B', 'x"y`z', '$(Remove-Item C:\\)', 'a; Stop-Computer', 'line\nbreak', 'Ethernet [2]'])(
    'puts the adapter name %j into each script only as its quoted literal',
    async (name) => {
      const runner = scriptedRunner();
      const home = new HomeNetwork(createPowerShell(runner.run, () => 'C:\\powershell.exe'), () => ({ [name]: [addr('192.168.1.5')] }));
      await home.homeAdapterIndex();
      await home.networkSnapshot();
      const scripts = runner.calls.map((c) => decodePowerShell(c.args));
      const PLACEHOLDER = 'ADAPTER';
      // The expected script is built with a plain name and its quoted literal is then swapped, so
      // exact equality shows that the name appears nowhere else. The replacement is a function
      // because replace gives "$" sequences in a replacement string a special meaning.
      const withName = (template: string) => POWERSHELL_UTF8_PREAMBLE + template.replace(`'${PLACEHOLDER}'`, () => psQuote(name));
      // The first call comes from homeAdapterIndex, the second is the opening query of
      // networkSnapshot.
      expect(scripts[0]).toBe(withName(homeNetworkScripts.adapterIndex(PLACEHOLDER)));
      expect(scripts[1]).toBe(withName(homeNetworkScripts.forwarding(PLACEHOLDER)));
    },
  );
});
