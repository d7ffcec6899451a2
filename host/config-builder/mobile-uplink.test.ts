import { describe, expect, it } from 'vitest';
import { decodePowerShell, scriptedRunner } from '../../test/support/scripted-runner.js';
import { MOBILE_UPLINK_PROBE_TIMEOUT_MS, MobileUplink, mobileVerdict } from './mobile-uplink.js';

function setup(stdout: string | Partial<{ stdout: string; timedOut: boolean; code: number | null }>) {
  let now = 1_000_000;
  const runner = scriptedRunner().on('powershell.exe', typeof stdout === 'string' ? { stdout } : stdout);
  const uplink = new MobileUplink({ run: runner.run, now: () => now, probes: true, powershell: 'C:\\ps\\powershell.exe' });
  return { uplink, runner, advance: (ms: number) => (now += ms) };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('mobile uplink verdict', () => {
  it.each([
    ['8|Some adapter', true],
    ['14|Remote NDIS based Internet Sharing Device', true],
    ['0|Intel Ethernet', false],
    ['9|Qualcomm Snapdragon Mobile Broadband Adapter', true],
    ['  0 |Huawei USB TETHERING  \r\n', true],
    ['9|Intel Wi-Fi 6 AX201', false],
    ['', false],
    ['garbage', false],
  ])('%j → %s', (output, expected) => expect(mobileVerdict(output)).toBe(expected));
});

describe('MobileUplink', () => {
  it('answers "not mobile" at once, then the probe result for 60 s, then probes again', async () => {
    const { uplink, runner, advance } = setup('8|WWAN');
    expect(uplink.isMobileUplink()).toBe(false);
    expect(runner.calls).toHaveLength(1);
    expect(decodePowerShell(runner.calls[0].args)).toContain('Get-NetRoute');
    expect(runner.calls[0].options.timeoutMs).toBe(MOBILE_UPLINK_PROBE_TIMEOUT_MS);
    await settle();
    expect(uplink.isMobileUplink()).toBe(true);
    advance(59_999);
    expect(uplink.isMobileUplink()).toBe(true);
    expect(runner.calls).toHaveLength(1);
    advance(1);
    expect(uplink.isMobileUplink()).toBe(true); // stale, still answered while the next probe runs
    expect(runner.calls).toHaveLength(2);
  });

  it('runs one probe at a time', async () => {
    const { uplink, runner } = setup('0|Ethernet');
    void uplink.refreshMobileUplink();
    void uplink.refreshMobileUplink();
    uplink.isMobileUplink();
    expect(runner.calls).toHaveLength(1);
    await settle();
  });

  it('takes a timed-out probe as not mobile and holds that for 60 s', async () => {
    const { uplink, runner, advance } = setup({ stdout: '8|WWAN', timedOut: true, code: null });
    await uplink.refreshMobileUplink();
    expect(uplink.isMobileUplink()).toBe(false);
    advance(30_000);
    uplink.isMobileUplink();
    expect(runner.calls).toHaveLength(1);
  });

  it('never probes off Windows', () => {
    const runner = scriptedRunner();
    const uplink = new MobileUplink({ run: runner.run, probes: false });
    expect(uplink.isMobileUplink()).toBe(false);
    expect(runner.calls).toHaveLength(0);
  });
});
