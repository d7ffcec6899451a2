import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { BOT_HANDLE, SITE_HOST } from '../../bridge/deployment.js';
import { api, type DeviceRecord } from '../api/index.js';
import { Button, layerElement, showToast, useModalPanel } from '../ui/index.js';
import { deviceName } from './device-record.js';
import { upgradeDeviceLimitOnce } from './device-limit-upgrade.js';
import { PAYMENT_UNKNOWN } from './balance-payment.js';
import { failureText } from './failure-text.js';
import { dayMonth } from './format.js';
import { CrossIcon } from './icons.js';
import { DEFAULT_UPGRADE_PRICE } from './use-device-list.js';
import { useOneAtATime } from '../services/use-one-at-a-time.js';
import './account.css';

/**
 * Shown when the notice names no limit: 0 || 3 gives 3, while a notice of 5 stays 5.
 */
const DIALOG_DEFAULT_LIMIT = 3;

export interface DeviceLimitDialogProps {
  /** The limit the notice named, 0 when none. */
  limit: number;
  /** The refused subscription's server id, 0 when there is none. */
  subscriptionDbId: number;
  onClose(): void;
  onOpenTariffs(): void;
}

/**
 * The reason for a refusal is judged by its wording, in any letter case. "Недостаточно средств"
 * matches, "Подписка заморожена" does not. The fallback text used in raise must keep clear of
 * these fragments, or every unexplained failure would lead to the tariffs.
 */
const LACK_OF_MONEY = /баланс|средств|недостат/i;

/**
 * Empty parts are dropped before joining, so the dot stands only between two real ones: "Android
 * 15 · был 07.03", but just "Windows 11" when there is no day. With neither part the result is
 * empty and the row leaves the line out.
 */
function secondLine(device: DeviceRecord): string {
  const seen = dayMonth(device.last_seen);
  return [device.device_os ?? '', seen ? `был ${seen}` : ''].filter((part) => part !== '').join(' · ');
}

export function DeviceLimitDialog({ limit, subscriptionDbId, onClose, onOpenTariffs }: DeviceLimitDialogProps) {
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  const [shownLimit, setShownLimit] = useState(limit || DIALOG_DEFAULT_LIMIT);
  const [price, setPrice] = useState(DEFAULT_UPGRADE_PRICE);
  const [loading, setLoading] = useState(true);
  // The limit as the notice or the service named it: the shown 3 may be only a stand-in.
  const [knownLimit, setKnownLimit] = useState<number | null>(limit || null);
  // A raise whose outcome nobody knows is not offered again.
  const [raiseUnknown, setRaiseUnknown] = useState(false);
  const action = useOneAtATime<'raise' | 'reset'>();
  const disabled = action.running !== null || subscriptionDbId === 0;
  const panel = useModalPanel('dialogs');

  useEffect(() => {
    if (subscriptionDbId === 0) {
      setLoading(false);
      return;
    }
    let live = true;
    setLoading(true);
    api.getDevices(subscriptionDbId).then(
      (list) => {
        if (!live) return;
        setDevices(list.devices);
        setShownLimit(list.limit);
        if (list.sentLimit !== 0) setKnownLimit(list.sentLimit);
        setPrice(list.upgradePrice);
        setLoading(false);
      },
      () => {
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [subscriptionDbId]);

  const raise = () => {
    if (subscriptionDbId === 0) return;
    action.run('raise', async () => {
      const outcome = await upgradeDeviceLimitOnce(subscriptionDbId, knownLimit);
      if (outcome.result === 'raised') {
        showToast(`Лимит увеличен до ${outcome.newLimit} — переподключитесь`, 'success');
        onClose();
        return;
      }
      if (outcome.result === 'unknown') {
        setRaiseUnknown(true);
        showToast(PAYMENT_UNKNOWN, 'error');
        return;
      }
      const text = failureText(outcome.error, 'Не удалось поднять лимит');
      if (LACK_OF_MONEY.test(text)) {
        showToast('Недостаточно средств — пополните баланс или тарифы', 'error');
        onOpenTariffs();
      } else {
        showToast(text, 'error');
      }
    });
  };

  const unbindAll = () => {
    if (subscriptionDbId === 0) return;
    action.run('reset', async () => {
      try {
        await api.resetDevices(subscriptionDbId);
        showToast('Устройства отвязаны — переподключитесь', 'success');
        onClose();
      } catch (error) {
        showToast(failureText(error, 'Не удалось отвязать устройства'), 'error');
      }
    });
  };

  return createPortal(
    <div className="zv-modal-backdrop" data-testid="device-limit-backdrop" onClick={onClose}>
      <div ref={panel} className="zv-modal" role="dialog" aria-modal="true" tabIndex={-1} data-testid="device-limit-dialog" onClick={(event) => event.stopPropagation()}>
        <button type="button" className="zv-modal__close" aria-label="Закрыть" onClick={onClose}>
          <CrossIcon />
        </button>
        <span className="zv-limit-badge">Лимит устройств</span>
        <h2 className="zv-modal__title" data-testid="device-limit-heading">{`Достигнут лимит устройств (${shownLimit})`}</h2>
        <p className="zv-modal__text">
          Это устройство сверх лимита, поэтому подключение недоступно. Поднимите лимит или отвяжите лишние устройства — и переподключитесь.
        </p>
        <div className="zv-modal__devices" data-testid="device-limit-devices">
          {loading ? (
            <div className="zv-muted">Загружаем устройства…</div>
          ) : devices.length === 0 ? (
            <div className="zv-muted">Устройств не найдено</div>
          ) : (
            devices.map((device, index) => (
              <div className="zv-limit-device" key={`${device.hwid ?? ''}-${index}`}>
                <span className="zv-device__body">
                  <span className="zv-device__name">{deviceName(device)}</span>
                  {secondLine(device) !== '' && <span className="zv-device__line">{secondLine(device)}</span>}
                </span>
                <span className="zv-mono zv-muted">{(device.hwid ?? '').slice(0, 8)}</span>
              </div>
            ))
          )}
        </div>
        <div className="zv-modal__buttons">
          <button type="button" className="zv-button zv-button--success" disabled={disabled || raiseUnknown} onClick={raise}>
            {`Поднять лимит +1 за ${price} ₽`}
          </button>
          <Button disabled={disabled} onClick={unbindAll}>
            Отвязать все устройства
          </Button>
        </div>
        <p className="zv-modal__note">{`Поднять лимит также можно в приложении, на сайте ${SITE_HOST}, в Telegram ${BOT_HANDLE} или в MAX.`}</p>
        <Button tone="ghost" onClick={onClose}>
          Закрыть
        </Button>
      </div>
    </div>,
    layerElement('dialogs'),
  );
}
