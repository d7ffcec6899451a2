// Shares the computer's tunnel with a game console: shows the addresses to type into the
// console and switches the host's gateway mode on and off.
import { useEffect, useRef, useState } from 'react';
import type { ConsoleNetwork } from '../../../bridge/records.js';
import { askBridge, callBridge } from '../../services/bridge.js';
import { copyText } from '../../services/clipboard.js';
import { Sheet, SheetText, SheetTitle, SwitchSheetButtons, useToast } from '../../ui/index.js';
import './console.css';

export interface ConsoleModeSheetProps {
  vpnConnected: boolean;
  onClose(): void;
}

/**
 * Holds no state and does not copy by itself: the whole row is one button that hands its value to
 * onCopy, so a click on the label copies the value too.
 */
export function CopyRow({ label, value, onCopy }: { label: string; value: string; onCopy(value: string): void }) {
  return (
    <button type="button" className="zv-copy-row" onClick={() => onCopy(value)}>
      <span className="zv-copy-row__label">{label}</span>
      <span className="zv-copy-row__value">{value}</span>
    </button>
  );
}

/**
 * Asks the host for the network and the mode on mounting, then changes the mode only after the
 * host confirms a switch. A refused or failed request therefore leaves the button label as it was
 * and shows an error instead.
 */
export function ConsoleModeSheet({ vpnConnected, onClose }: ConsoleModeSheetProps) {
  const { showToast } = useToast();
  const [network, setNetwork] = useState<ConsoleNetwork | null>(null);
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Tells the async steps below whether the sheet is still on screen. It is a ref because they
  // need the present value, not the one from the render that started them.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each mount, since React's strict mode in development runs the cleanup and then
    // the effect once more; without this line the flag would stay false.
    live.current = true;
    void (async () => {
      const info = await askBridge('consoleInfo', null);
      if (!live.current) return;
      // Anything but an object counts as no network, which shows the hint and keeps the mode from
      // being switched on.
      setNetwork(info && typeof info === 'object' ? info : null);
      const status = await askBridge('consoleStatus', false);
      // Strict comparison: a truthy answer such as 1 or 'true' leaves the mode off.
      if (live.current) setOn(status === true);
    })();
    return () => {
      live.current = false;
    };
  }, []);

  // Sends the request opposite to the present mode. The button stays disabled while busy is set,
  // which keeps a second press from sending another request.
  const toggleMode = async () => {
    setBusy(true);
    setError('');
    try {
      if (on) {
        const answer = await callBridge('consoleDisable', { ok: false });
        if (!live.current) return;
        if (answer?.ok === true) {
          setOn(false);
          showToast('Режим приставки выключен', 'success');
        } else setError(answer?.error || 'Не удалось выключить');
      } else {
        const answer = await callBridge('consoleEnable', { ok: false });
        if (!live.current) return;
        if (answer?.ok === true) {
          setOn(true);
          // The host may answer without a network; the one learnt at opening then stays in the
          // rows.
          if (answer.network) setNetwork(answer.network);
          showToast('Режим приставки включён', 'success');
        } else setError(answer?.error || 'Не удалось включить');
      }
    } catch (err) {
      // A rejection with a message shows that message; otherwise the fallback follows the
      // direction tried, as the mode has not changed.
      if (live.current) setError((err instanceof Error && err.message) || (on ? 'Не удалось выключить' : 'Не удалось включить'));
    } finally {
      // The finally block runs after the early returns above as well, so it needs its own check
      // that the sheet is still there.
      if (live.current) setBusy(false);
    }
  };

  // Shows the toast at once, without waiting for the copy to finish.
  const copy = (value: string) => {
    void copyText(value);
    showToast(`Скопировано: ${value}`, 'success');
  };

  // While the mode is on it can always be switched off, known network or not.
  const mainDisabled = busy || (!on && network === null);

  return (
    <Sheet onClose={onClose}>
      <div data-testid="console-sheet">
        <SheetTitle tone="green" icon="🎮" center>
          Приставка через VPN
        </SheetTitle>
        <SheetText center>
          PlayStation, Xbox и Switch не умеют VPN сами. Компьютер станет для приставки шлюзом: её трафик пойдёт сюда, а отсюда — в туннель.
        </SheetText>
        {!vpnConnected && (
          <div className="zv-warning-box" data-testid="console-vpn-off">
            VPN сейчас выключен. Пока компьютер не подключён, приставка выйдет в интернет напрямую.
          </div>
        )}
        {network ? (
          <div className="zv-console__addresses">
            <div className="zv-console__caption">Впишите это на приставке</div>
            <CopyRow label="IP-адрес" value={network.ip} onCopy={copy} />
            <CopyRow label="Маска подсети" value={network.mask} onCopy={copy} />
            <CopyRow label="Шлюз" value={network.gateway} onCopy={copy} />
            <CopyRow label="DNS" value={network.dns} onCopy={copy} />
            <SheetText center>
              На приставке: Настройки → Сеть → Настроить подключение → Вручную. Компьютер должен быть включён и подключён к VPN, пока вы
              играете. Эти адреса — из отдельной сети приставок, домашние настройки они не трогают.
            </SheetText>
          </div>
        ) : (
          <SheetText center>Не вижу домашней сети — проверьте кабель или Wi-Fi.</SheetText>
        )}
        {error !== '' && (
          <p className="zv-console__error" role="alert">
            {error}
          </p>
        )}
        <SwitchSheetButtons on={on} disabled={mainDisabled} onSwitch={() => void toggleMode()} onClose={onClose}>
          {busy ? 'Минуту…' : on ? 'Выключить режим приставки' : 'Включить режим приставки'}
        </SwitchSheetButtons>
      </div>
    </Sheet>
  );
}
