import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDiagEndpoints, type DiagEndpointsServer } from '../../../test/support/diag-endpoints.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import type { ProfileAnswer } from '../../api/records.js';
import type { SettingsRecord } from '../../services/settings.js';
import { renderWithSettings, settle, shownToasts } from '../../../test/support/settings-harness.js';
import { DiagnosticsScreen, type DiagnosticsService } from './DiagnosticsScreen.js';
import * as report from './report.js';

// Counts the report's builds, so a redraw that rebuilds it shows.
vi.mock('./report.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./report.js')>();
  return { ...original, buildDiagnosticReport: vi.fn(original.buildDiagnosticReport) };
});

const bridge = fakeBridgePerTest();
let endpoints: DiagEndpointsServer;
beforeAll(async () => {
  endpoints = await startDiagEndpoints();
});
afterAll(() => endpoints.close());
beforeEach(() => {
  vi.mocked(report.buildDiagnosticReport).mockClear();
});

const PROFILE: ProfileAnswer = {
  profile: { balance: 99, referrals: 0, refEarned: 0, refLink: '', username: 'u', userId: 1, subscriptions: [] },
  subscriptions: [{ id: 1, subId: 's', expiryDate: '2099-01-01 00:00:00', expiry: '01.01.2099', subscriptionKey: null, connectUrl: null, deviceLimit: 1, deviceUsed: 0 }],
};

const service = (): DiagnosticsService & { sent: string[] } => {
  const sent: string[] = [];
  return {
    sent,
    token: 'tok',
    runDiagnostics: async () => ({ ping: 9, status: 'ok' }),
    getProfile: async () => PROFILE,
    sendDiagnosticFile: async (content) => {
      sent.push(content);
      return { log_url: 'https://x/1' };
    },
    sendDiagnostic: async () => {},
  };
};

function show(settings: SettingsRecord, autoRun: boolean, handlers: { onReconnect?: () => void; onOpenSupport?: (r: string) => void } = {}) {
  const api = service();
  const view = renderWithSettings(settings, (s, onUpdate) => (
    <DiagnosticsScreen
      onBack={() => {}}
      onReconnect={handlers.onReconnect ?? (() => {})}
      onOpenSupport={handlers.onOpenSupport ?? (() => {})}
      settings={s}
      onUpdateSettings={onUpdate}
      autoRun={autoRun}
      service={api}
      endpoints={endpoints.endpoints}
    />
  ));
  return { ...view, api };
}

const summaryCard = () => screen.findByTestId('diag-summary', {}, { timeout: 5000 });
const toastMessages = () => shownToasts().map((t) => t.message);

describe('running', () => {
  it('auto-run starts at once and shows the checks under way, then the summary', async () => {
    bridge().answer('vpnGetLogs', ['ERROR dial tcp 127.0.0.1:9: i/o timeout']);
    show({ vpnMode: 'tun' }, true);
    expect((await screen.findByTestId('diag-progress')).textContent).toBe('Проверяем...');
    expect(screen.queryByText('VPN не работает?')).toBeNull();
    const summary = await summaryCard();
    expect(within(summary).getByText('Найдены проблемы')).toBeTruthy();
    expect(within(summary).getByText('Проверено 10 параметров')).toBeTruthy();
    expect(within(summary).getAllByTestId('diag-advice').map((a) => a.firstElementChild?.nextElementSibling?.firstElementChild?.textContent)).toEqual([
      'Узел VPN недоступен',
      'Попробуйте режим Прокси',
    ]);
  });

  it('without auto-run waits for the button; a second run again shows ten checks', async () => {
    show({}, false);
    await settle();
    expect(bridge().opNames()).not.toContain('isAdmin');
    fireEvent.click(screen.getByText('VPN не работает?'));
    await summaryCard();
    fireEvent.click(screen.getByText('Показать детали проверок ▼'));
    expect(within(screen.getByTestId('diag-checks')).getAllByRole('listitem')).toHaveLength(10);
    fireEvent.click(screen.getByText('Запустить диагностику снова'));
    expect(await screen.findByTestId('diag-progress')).toBeTruthy();
    expect(within(await summaryCard()).getByText('Проверено 10 параметров')).toBeTruthy();
    // The details start closed again.
    expect(screen.getByText('Показать детали проверок ▼')).toBeTruthy();
  });
});

describe('after a run', () => {
  it('switches the mode and DNS with plain updates, and never rebuilds the advice', async () => {
    const view = show({ vpnMode: 'tun', dnsMode: 'google' }, true);
    await summaryCard();
    const adviceBefore = screen.getAllByTestId('diag-advice').map((a) => a.textContent);
    expect(screen.getByText('TUN ✓')).toBeTruthy();
    fireEvent.click(screen.getByText('Прокси'));
    expect(screen.getByText('Прокси ✓')).toBeTruthy();
    const row = screen.getByTestId('diag-dns-row');
    expect(row.textContent).toBe('DNSGoogle (8.8.8.8, 8.8.4.4)Сменить ▼');
    fireEvent.click(row);
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('Google8.8.8.8, 8.8.4.4');
    fireEvent.click(screen.getByRole('option', { name: /Quad9/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(view.patches).toEqual([{ vpnMode: 'proxy' }, { dnsMode: 'quad9' }]);
    expect(toastMessages()).toEqual(['Режим: Прокси — переподключите VPN', 'DNS: Quad9']);
    expect(screen.getAllByTestId('diag-advice').map((a) => a.textContent)).toEqual(adviceBefore);
  });

  it('builds the report only when asked, with the settings as they are then', async () => {
    show({ vpnMode: 'tun' }, true);
    await summaryCard();
    fireEvent.click(screen.getByText('Показать детали проверок ▼'));
    fireEvent.click(screen.getByText('Прокси'));
    expect(report.buildDiagnosticReport).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Поделиться диагностикой'));
    await waitFor(() => expect(toastMessages()).toContain('Скопировано'));
    const copied = bridge().callsOf('copyToClipboard')[0][0] as string;
    expect(copied).toContain('Режим VPN: Прокси (SOCKS5 10808 / HTTP 10809)');
    expect(copied).toContain('[OK] Конфигурация VPN: Режим: TUN (mixed, MTU 1500).');
    expect(report.buildDiagnosticReport).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', () => {}, ['Лог скопирован']],
    ['fails', () => bridge().fail('copyToClipboard'), []],
  ])('the engine log card shows the last 60 lines; copying all of them %s', async (_name, arrange, toasts) => {
    const lines = Array.from({ length: 75 }, (_, i) => `info line ${i + 1}`);
    bridge().answer('vpnGetLogs', lines);
    arrange();
    show({}, true);
    await summaryCard();
    fireEvent.click(within(screen.getByTestId('diag-engine-log')).getByText('Показать ▼'));
    expect(screen.getByTestId('diag-engine-log').querySelector('pre')!.textContent).toBe(lines.slice(-60).join('\n'));
    fireEvent.click(screen.getByText('Скопировать лог'));
    await settle();
    expect(bridge().callsOf('copyToClipboard')).toEqual([[lines.join('\n')]]);
    expect(toastMessages()).toEqual(toasts);
  });

  it('a failed status query of the DPI-bypass engine reads "не удалось прочитать" in the report sent', async () => {
    bridge().fail('zapretStatus');
    const { api } = show({}, true);
    await summaryCard();
    fireEvent.click(screen.getByText('Создать тикет в поддержку'));
    await waitFor(() => expect(api.sent).toHaveLength(1));
    expect(api.sent[0]).toContain('Запрет (обход блокировок без VPN): не удалось прочитать');
  });

  it('"Создать тикет в поддержку" is busy while its chain runs: a double press files one request', async () => {
    const { api } = show({}, true);
    let answer!: () => void;
    api.sendDiagnosticFile = (content) => {
      api.sent.push(content);
      return new Promise((resolve) => (answer = () => resolve({ log_url: '' })));
    };
    await summaryCard();
    const button = screen.getByText('Создать тикет в поддержку') as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    fireEvent.click(button);
    answer();
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(api.sent).toHaveLength(1);
    expect(toastMessages()).toEqual(['Диагностика отправлена']);
  });

  it('reconnect hands over to the app root', async () => {
    const onReconnect = vi.fn();
    show({}, true, { onReconnect });
    await summaryCard();
    fireEvent.click(screen.getByText('Переподключить VPN'));
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });
});
