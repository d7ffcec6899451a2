// The settings tab: every setting the user changes by hand, the cards of the auxiliary engines,
// the network reset, support, the about section and sign-out. It keeps no settings of its own:
// each change goes to the app root as a patch, and the app root restarts a running tunnel.
import { useRef, useState, type ReactNode } from 'react';
import { BOT_TELEGRAM_URL, PRIVACY_POLICY_URL } from '../../../bridge/deployment.js';
import type { ConnectionStatus } from '../../../bridge/records.js';
import { callBridge } from '../../services/bridge.js';
import { APP_VERSION, nextDnsMode } from '../../services/helpers.js';
import { DEFAULT_UNBLOCK_DOMAINS, DNS_SERVERS, readSetting, type AppSettings, type SettingsRecord } from '../../services/settings.js';
import { openLink } from '../../services/links.js';
import { shareAppText } from '../../services/share.js';
import { BrandLine, useToast } from '../../ui/index.js';
import { ZapretCard } from '../zapret/ZapretCard.js';
import { DomainListEditor } from './DomainListEditor.js';
import { HelpButton, HelpSheet } from './HelpButton.js';
import { NETWORK_ROWS, TOP_ROWS, type SettingRow } from './setting-rows.js';
import type { SettingHelpKey } from './setting-help.js';
import { SplitTunnelPanel } from './SplitTunnelPanel.js';
import { ToggleSwitch } from './ToggleSwitch.js';
import { checkForUpdate } from './update-check-action.js';
import { useCardHighlight } from './use-card-highlight.js';
import './settings.css';

/**
 * What the app root supplies. `settings` may lack fields, so most reads go through `readSetting`,
 * and `onUpdate` takes only the fields that change. Each highlight flag comes with a done
 * callback, called when that card's glow has run out.
 */
export interface SettingsScreenProps {
  settings: SettingsRecord;
  onUpdate(patch: Partial<AppSettings>): void;
  onLogout(): void;
  onOpenHelp(): void;
  onOpenSupport(): void;
  onOpenConsole(): void;
  vpnStatus: ConnectionStatus;
  highlightAwg: boolean;
  onHighlightAwgDone(): void;
  highlightZapret: boolean;
  onHighlightZapretDone(): void;
}

/**
 * Drawn with `currentColor`, so it takes the text colour of the option around it, and hidden from
 * assistive technology because the option has its own label.
 */
function ShieldIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5l-8-3Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

function NodesIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="2">
        <circle cx="5" cy="12" r="2.5" />
        <circle cx="19" cy="5" r="2.5" />
        <circle cx="19" cy="19" r="2.5" />
        <path d="M7.3 11 16.7 6M7.3 13l9.4 5" />
      </g>
    </svg>
  );
}

/**
 * A card or row title with its "?" button. Children, such as the state badge of the AmneziaWG
 * card, go between the two. The button passes its own key to `onHelp`, so the caller needs no
 * handler per title.
 */
function TitleWithHelp({ title, help, onHelp, children }: { title: string; help: SettingHelpKey; onHelp(key: SettingHelpKey): void; children?: ReactNode }) {
  return (
    <div className="zv-card__title-row">
      <h3 className="zv-card__title">{title}</h3>
      {children}
      <HelpButton id={help} onOpen={onHelp} />
    </div>
  );
}

/**
 * Turns the settings record into cards and each press into a patch. The state held here is only
 * about the screen: the open help sheet, the two running actions and the steps of the last reset.
 * After `onUpdate` the new value is seen only when the owner passes a new `settings`.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { settings, onUpdate } = props;
  const { showToast } = useToast();
  // One key serves all "?" buttons, so at most one sheet is open; null means closed. It is a plain
  // string because `HelpSheet` copes with keys the help table lacks.
  const [helpKey, setHelpKey] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [resetting, setResetting] = useState(false);
  // An empty list hides the step line, both before the first reset and after one that reported no
  // steps.
  const [resetSteps, setResetSteps] = useState<string[]>([]);
  // The refs let the highlight hook reach the card to scroll. This one sits on a section drawn
  // below; the zapret one is handed to `ZapretCard` as `outerRef`.
  const awgCard = useRef<HTMLElement>(null);
  const zapretCard = useRef<HTMLElement>(null);
  // True while the card glows. The glow class takes the place of the green one, so an enabled
  // AmneziaWG card returns to plain green when the glow ends.
  const awgGlow = useCardHighlight(props.highlightAwg, props.onHighlightAwgDone, awgCard);
  const zapretGlow = useCardHighlight(props.highlightZapret, props.onHighlightZapretDone, zapretCard);
  // 'connecting' counts as busy too, since a tunnel on its way up is also affected by a change.
  // This flag only picks messages; patches are sent in any status.
  const tunnelBusy = props.vpnStatus === 'connected' || props.vpnStatus === 'connecting';

  // Stores the opposite of the value shown, not of the raw field. With `blockQuic` missing the row
  // shows on, so the first press stores false; negating the raw undefined would store true and
  // change nothing on the screen.
  const flip = (row: SettingRow) => {
    onUpdate({ [row.field]: !readSetting(settings, row.field) });
    // Rows without a `busyMessage` stay silent, and so do all rows while the tunnel is down or in
    // error.
    if (tunnelBusy && row.busyMessage) showToast(row.busyMessage, 'info');
  };

  // Shared by the top and the network tables. The field name does four jobs: list key,
  // `data-setting` mark, help key and the setting to read, so a new row needs a help key equal to
  // its field. It is called as a function, not used as a component, so redefining it on each
  // render does not remount the rows.
  const renderRow = (row: SettingRow) => (
    <div key={row.field} className="zv-setting-row" data-setting={row.field}>
      <div className="zv-setting-row__text">
        <TitleWithHelp title={row.title} help={row.field} onHelp={setHelpKey} />
        <p className="zv-card__note">{row.note}</p>
      </div>
      <ToggleSwitch value={readSetting(settings, row.field)} onChange={() => flip(row)} label={row.title} />
    </div>
  );

  // Anything but 'proxy', a missing value included, counts as TUN, so exactly one of the two
  // options is pressed.
  const mode = settings.vpnMode === 'proxy' ? 'proxy' : 'tun';
  // Stores the chosen mode and says so. Unlike the rows it speaks in every status: choosing the
  // proxy gives "Режим: Прокси" with the tunnel down and "Прокси — переподключение..." when it is
  // busy.
  const chooseMode = (next: 'tun' | 'proxy') => {
    // Pressing the current mode must neither send a patch nor announce a reconnect.
    if (next === mode) return;
    onUpdate({ vpnMode: next });
    const label = next === 'tun' ? 'TUN' : 'Прокси';
    showToast(tunnelBusy ? `${label} — переподключение...` : `Режим: ${label}`, 'success');
  };
  // Made a plain string so that it can be compared with the table keys and passed to
  // `nextDnsMode`.
  const dnsMode = String(readSetting(settings, 'dnsMode'));
  // A key the table does not have falls back to the first entry, so the label and address below
  // have something to show. The stored key stays as it is until the button is pressed:
  // 'retired-provider' shows Cloudflare, and the first press stores 'cloudflare'.
  const dns = DNS_SERVERS.find((d) => d.key === dnsMode) ?? DNS_SERVERS[0];
  const useAwg = readSetting(settings, 'useAmneziaWg');
  const unblockOn = readSetting(settings, 'unblockServices');
  // A missing or non-array value becomes an empty list, and an empty list makes the editor show
  // the defaults. They are not stored by being shown; the first edit stores the full resulting
  // list, so removing one of 28 defaults stores the other 27.
  const storedDomains = Array.isArray(settings.unblockDomains) ? settings.unblockDomains : [];

  // Asks the host to reset the network and shows what it did. No setting is patched. The button is
  // disabled while `resetting` is true, which keeps a second press from starting a parallel reset.
  const resetNetwork = async () => {
    setResetting(true);
    // Drops the steps of the previous run, so they are neither shown beside the busy button nor
    // left standing if this run fails.
    setResetSteps([]);
    try {
      const result = await callBridge('vpnNetworkReset', { ok: true, steps: [] });
      // The answer comes from the host, so its shape is checked first: `join` and `length` below
      // need an array, and anything else counts as no steps.
      setResetSteps(Array.isArray(result?.steps) ? result.steps : []);
      showToast('Сеть сброшена', 'success');
    } catch {
      showToast('Не получилось сбросить сеть', 'error');
    } finally {
      // Runs after success and failure alike; without it a failed call would leave the button
      // disabled.
      setResetting(false);
    }
  };

  // Only keeps the button busy during the check. `checkForUpdate` gets `showToast` and reports the
  // outcome itself, a rejected request included, so the wait ends normally and the flag is cleared
  // below.
  const runUpdateCheck = async () => {
    setChecking(true);
    await checkForUpdate(showToast);
    setChecking(false);
  };

  // The order here is the order on the page. The domain editor exists only while `unblockServices`
  // reads as on, so hiding it drops unfinished input but leaves the stored list alone. The single
  // help sheet at the end serves every "?" above it.
  return (
    <div className="zv-settings" data-testid="settings-screen">
      <BrandLine />
      <section className="zv-card">{TOP_ROWS.map(renderRow)}</section>

      <section
        ref={awgCard}
        className={awgGlow ? 'zv-card zv-card--glow-green' : useAwg ? 'zv-card zv-card--green' : 'zv-card'}
        data-testid="awg-card"
        data-glow={awgGlow}
      >
        <div className="zv-setting-row">
          <div className="zv-setting-row__text">
            <TitleWithHelp title="AmneziaWG" help="amneziaWg" onHelp={setHelpKey}>
              <span className={useAwg ? 'zv-setting-badge zv-setting-badge--green' : 'zv-setting-badge'}>{useAwg ? 'включён' : 'запасной протокол'}</span>
            </TitleWithHelp>
            <p className="zv-card__note">Когда обычные ключи заблокированы совсем</p>
          </div>
          <ToggleSwitch value={useAwg} onChange={() => onUpdate({ useAmneziaWg: !useAwg })} label="AmneziaWG" />
        </div>
      </section>

      <ZapretCard outerRef={zapretCard} glow={zapretGlow} />

      <section className="zv-card" data-testid="vpn-mode">
        <TitleWithHelp title="Режим VPN" help="vpnMode" onHelp={setHelpKey} />
        <p className="zv-card__note">Вступает в силу после переподключения</p>
        <div className="zv-mode">
          {(
            [
              ['tun', 'TUN', 'Весь трафик', <ShieldIcon key="i" />],
              ['proxy', 'Прокси', 'Без TUN', <NodesIcon key="i" />],
            ] as const
          ).map(([key, label, caption, icon]) => (
            <button
              key={key}
              type="button"
              className={mode === key ? 'zv-mode__option zv-mode__option--on' : 'zv-mode__option'}
              aria-pressed={mode === key}
              onClick={() => chooseMode(key)}
            >
              {icon}
              <span className="zv-mode__label">{label}</span>
              <span className="zv-mode__caption">{caption}</span>
            </button>
          ))}
        </div>
        <p className="zv-card__note">
          {mode === 'tun'
            ? 'TUN перехватывает весь трафик. Нужен wintun.dll и права администратора.'
            : 'Прокси: порты 10808 (SOCKS5) и 10809 (HTTP). Без TUN, стабильнее на большинстве ПК.'}
        </p>
        <div className="zv-divider" />
        <div className="zv-setting-row">
          <div className="zv-setting-row__text">
            <TitleWithHelp title="DNS" help="dnsMode" onHelp={setHelpKey} />
            <p className="zv-card__note" data-testid="dns-current">
              {dns.label}: {dns.ip}
            </p>
          </div>
          <button type="button" className="zv-small-button" onClick={() => onUpdate({ dnsMode: nextDnsMode(dnsMode) })}>
            Сменить DNS
          </button>
        </div>
      </section>

      <SplitTunnelPanel settings={settings} onUpdate={onUpdate} tunnelBusy={tunnelBusy} onOpenHelp={setHelpKey} />

      <section className="zv-card zv-setting-row" data-testid="console-entry">
        <div className="zv-setting-row__text">
          <h3 className="zv-card__title">🎮 Приставка через VPN</h3>
        </div>
        <button type="button" className="zv-small-button" onClick={props.onOpenConsole}>
          Открыть
        </button>
      </section>

      <section className="zv-card">
        {NETWORK_ROWS.map(renderRow)}
        {unblockOn && (
          <DomainListEditor
            domains={storedDomains.length > 0 ? storedDomains : DEFAULT_UNBLOCK_DOMAINS}
            onChange={(next) => onUpdate({ unblockDomains: next })}
          />
        )}
      </section>

      <section className="zv-card zv-setting-row" data-testid="network-reset">
        <div className="zv-setting-row__text">
          <h3 className="zv-card__title">Полный сброс сети</h3>
          <p className="zv-card__note">
            Останавливает VPN, снимает системный прокси, убирает зависшие сетевые адаптеры и чистит кеш DNS — если что-то не работает и
            непонятно почему.
          </p>
          {resetSteps.length > 0 && (
            <p className="zv-settings__reset-steps" data-testid="reset-steps">
              {resetSteps.join(' · ')}
            </p>
          )}
        </div>
        <button type="button" className="zv-small-button" disabled={resetting} onClick={() => void resetNetwork()}>
          {resetting ? 'Сбрасываем…' : 'Сбросить'}
        </button>
      </section>

      <section className="zv-card zv-support" data-testid="support-card">
        <div className="zv-support__head">
          <span className="zv-support__icon" aria-hidden="true">
            🐛
          </span>
          <div>
            <h3 className="zv-card__title">Поддержка</h3>
            <p className="zv-card__note">Открытые тикеты, ответы поддержки и ваши уточнения.</p>
          </div>
        </div>
        <button type="button" className="zv-wide-button" onClick={props.onOpenSupport}>
          Открыть поддержку
        </button>
      </section>

      <section className="zv-card zv-about" data-testid="about">
        <h3 className="zv-card__title">О приложении</h3>
        <p className="zv-card__note">ZIRVO VPN {APP_VERSION}</p>
        <button type="button" className="zv-wide-button zv-wide-button--blue" disabled={checking} onClick={() => void runUpdateCheck()}>
          {checking ? 'Проверяем...' : 'Проверить обновление'}
        </button>
        <p className="zv-card__note">
          Сервис предназначен для защищённого доступа и приватности. Используйте его только в законных целях, соблюдайте правила сервисов и
          законодательство страны подключения.
        </p>
        <button
          type="button"
          className="zv-wide-button"
          onClick={() => {
            // Both fields go in one patch, so the owner never sees the tour marked undone with its
            // old version still set. Opening the tour is left to the owner; the screen only resets
            // the fields and shows the message.
            onUpdate({ onboardingDone: false, onboardingVersion: 0 });
            showToast('Открываю обучение', 'info');
          }}
        >
          Пройти обучение заново
        </button>
        <div className="zv-about__pair">
          <button type="button" className="zv-wide-button" onClick={props.onOpenHelp}>
            Помощь
          </button>
          <button type="button" className="zv-wide-button" onClick={() => void shareAppText(BOT_TELEGRAM_URL)}>
            Поделиться
          </button>
        </div>
        <button type="button" className="zv-wide-button" onClick={() => openLink(PRIVACY_POLICY_URL)}>
          Политика
        </button>
      </section>

      <button type="button" className="zv-logout" onClick={props.onLogout}>
        Выйти из аккаунта
      </button>

      <HelpSheet helpKey={helpKey} onClose={() => setHelpKey(null)} />
    </div>
  );
}
