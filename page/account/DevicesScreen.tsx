/*
 * Shows the devices bound to one subscription and lets the user buy one more slot or unbind them
 * all. The subscription comes from the profile, while the device list, the loaded limit and the
 * price come from the list hook, which is keyed by that subscription's id. A single sheet state
 * decides which dialog lies over the page, and the purchase and the reset each run behind their
 * own one-at-a-time guard. After either action the screen reads again what may have changed,
 * through the list hook, the parent's profile refresh or both.
 */
import { useState } from 'react';
import { api, type AccountProfile, type AccountSubscription, type DeviceRecord } from '../api/index.js';
import { isSubscriptionActive } from '../services/helpers.js';
import { BrandLine, Button, ButtonStack, Sheet, SheetText, SheetTitle, showToast } from '../ui/index.js';
import { PAYMENT_UNKNOWN } from './balance-payment.js';
import { deviceName, isComputer } from './device-record.js';
import { upgradeDeviceLimitOnce } from './device-limit-upgrade.js';
import { failureText } from './failure-text.js';
import { MonitorIcon, PhoneIcon, ResetIcon } from './icons.js';
import { KeyOnlyNotice } from './KeyOnlyNotice.js';
import { useDeviceList } from './use-device-list.js';
import { useOneAtATime } from '../services/use-one-at-a-time.js';
import './account.css';

/**
 * The profile is null until the parent has one, and the screen then draws its no-subscription
 * page. A rejection of onRefresh is swallowed here, so the parent must report a failed refresh
 * itself if the user is to see it.
 */
export interface DevicesScreenProps {
  profile: AccountProfile | null;
  onRefresh(): Promise<AccountProfile>;
  keyOnly: boolean;
  onLoginWithCode(): void;
}

/**
 * One value for all sheets, so two can never be open together: setting 'reset' from the list sheet
 * replaces that sheet instead of stacking on it.
 */
type OpenSheet = 'buy' | 'list' | 'reset' | null;

const NO_SUBSCRIPTION = 'Нет активной подписки';
/** Stands for a count the service has not told. */
const UNKNOWN_COUNT = '—';

/** The one subscription the whole screen shows and acts on: the first active one, else the first. */
function shownSubscription(profile: AccountProfile | null): AccountSubscription | null {
  // A null profile counts as an empty list and gives null. With an expired entry first and an
  // active one second, the active one wins; with expired entries alone, the first is still shown,
  // so a non-null result does not mean an active subscription.
  const subscriptions = profile?.subscriptions ?? [];
  return subscriptions.find((s) => isSubscriptionActive(s)) ?? subscriptions[0] ?? null;
}

/**
 * The hardware id is cut to its first 10 characters, and a missing one leaves that part blank. The
 * system name uses || and not ??, so an empty string turns into the dash as well.
 */
function DeviceRow({ device }: { device: DeviceRecord }) {
  return (
    <div className="zv-device" data-testid="device-row">
      <span className="zv-device__icon">{isComputer(device) ? <MonitorIcon /> : <PhoneIcon />}</span>
      <span className="zv-device__body">
        <span className="zv-device__name">{deviceName(device)}</span>
        <span className="zv-device__line zv-mono">{`${(device.hwid ?? '').slice(0, 10)} · ${device.device_os || '—'}`}</span>
      </span>
    </div>
  );
}

export function DevicesScreen({ profile, onRefresh, keyOnly, onLoginWithCode }: DevicesScreenProps) {
  const subscription = shownSubscription(profile);
  const subscriptionId = subscription?.id ?? null;
  // In key-only mode the hook is handed null in place of an id. It is still called, because React
  // needs the same hooks in the same order on every render.
  const list = useDeviceList(keyOnly ? null : subscriptionId);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // The guard's running value also drives the page: while it is not null the buy button is
  // disabled and reads "Покупка...".
  const buying = useOneAtATime<'buy'>();
  const resetting = useOneAtATime<'reset'>();
  // A purchase whose outcome nobody knows is not offered again on this screen.
  const [purchaseUnknown, setPurchaseUnknown] = useState(false);

  // Must stay below the last hook call; returning earlier would change the number of hooks between
  // renders when keyOnly switches.
  if (keyOnly) return <KeyOnlyNotice title="Устройства" onLoginWithCode={onLoginWithCode} />;

  // A loaded limit of 0 is taken as no answer, and the profile's figure stands in. Loaded 0 with 3
  // in the profile shows 3; loaded 5 with 3 in the profile shows 5.
  const shownLimit = list.loadedLimit !== 0 ? list.loadedLimit : (subscription?.deviceLimit ?? 0);
  const count = list.devices.length;
  // Until a list has loaded the dash is shown, so that an empty array is not read as "no devices
  // bound".
  const shownCount = list.loaded ? String(count) : UNKNOWN_COUNT;
  const price = list.upgradePrice;
  // The catch keeps a failed background refresh from becoming an unhandled rejection; the old
  // profile simply stays on screen.
  const refreshQuietly = () => void onRefresh().catch(() => {});

  // Wraps a click handler so that a subscription without an id gives an error toast and opens no
  // sheet.
  const withSubscription = (then: () => void) => () => {
    if (subscriptionId === null) showToast(NO_SUBSCRIPTION, 'error');
    else then();
  };

  const buy = () => {
    // The sheet closes before the request starts, so its confirm button cannot be pressed a second
    // time while the purchase runs.
    setSheet(null);
    if (subscriptionId === null) return;
    buying.run('buy', async () => {
      // The profile and the list can disagree about the current limit, so the larger is passed as
      // the starting point: 3 in the profile and 5 loaded gives 5, and a loaded 0 leaves the
      // profile's 3.
      const outcome = await upgradeDeviceLimitOnce(subscriptionId, Math.max(subscription?.deviceLimit ?? 0, list.loadedLimit));
      // A definite failure returns early: nothing is read again, and the buy button becomes usable
      // once the run ends.
      if (outcome.result === 'failed') {
        showToast(failureText(outcome.error, 'Ошибка при покупке'), 'error');
        return;
      }
      if (outcome.result === 'unknown') {
        // Disables the buy button until this component is mounted anew, since a repeat could
        // charge the balance twice if the first purchase did go through.
        setPurchaseUnknown(true);
        showToast(PAYMENT_UNKNOWN, 'error');
      } else {
        // The outcome's own price is preferred; when it is null, the price the list offered at the
        // time of the click is shown.
        showToast(`Лимит увеличен до ${outcome.newLimit} устройств. Списано ${outcome.price ?? price} ₽`, 'success');
      }
      // Only a purchase whose answer was lost reads the devices again.
      if (outcome.result === 'unknown' || outcome.price === null) void list.load();
      // Runs after a success and after an unknown outcome alike, because in both the balance and
      // the limit held in the profile may be out of date.
      refreshQuietly();
    });
  };

  const reset = () => {
    setSheet(null);
    if (subscriptionId === null) {
      showToast(NO_SUBSCRIPTION, 'error');
      return;
    }
    // The id was checked above and is a const, so the callback keeps the non-null value even if
    // the screen renders again with another subscription.
    resetting.run('reset', async () => {
      try {
        await api.resetDevices(subscriptionId);
        showToast('Привязки устройств сброшены', 'success');
        // The list is read only after the service has accepted the reset; reading earlier could
        // bring back the old bindings.
        await list.load();
        refreshQuietly();
      } catch (error) {
        showToast(failureText(error, 'Не удалось сбросить'), 'error');
      }
    });
  };

  // Reached with a null profile or an empty subscription list. An expired subscription passes this
  // check and gets the full page.
  if (!subscription) {
    return (
      <div className="zv-account" data-testid="devices-screen">
        <BrandLine />
        <h1 className="zv-account__title">Устройства</h1>
        <div className="zv-account__lead">Нет активных подписок</div>
        <div className="zv-empty">Нет активных подписок</div>
      </div>
    );
  }

  return (
    <div className="zv-account" data-testid="devices-screen">
      <BrandLine />
      <h1 className="zv-account__title">Устройства</h1>
      <div className="zv-account__lead" data-testid="devices-counter">{`Устройств привязано: ${shownCount}/${shownLimit}`}</div>

      <section className="zv-card">
        <div className="zv-this-device">
          <span className="zv-this-device__icon">
            <MonitorIcon size={22} />
          </span>
          <span>
            <span className="zv-this-device__name">Мой компьютер</span>
            {list.loaded && <span className="zv-this-device__note">Это устройство активно в приложении</span>}
          </span>
        </div>
        <div className="zv-tiles">
          <div className="zv-tile">
            <div className="zv-tile__label">Привязано</div>
            <div className="zv-tile__value" data-testid="devices-count">
              {list.loading ? '…' : shownCount}
            </div>
          </div>
          <div className="zv-tile">
            <div className="zv-tile__label">Лимит</div>
            <div className="zv-tile__value" data-testid="devices-limit">
              {shownLimit}
            </div>
          </div>
        </div>
      </section>

      <section className="zv-card" data-testid="device-upgrade-card">
        <h2 className="zv-card__title">+1 устройство</h2>
        <p className="zv-card__text">{`Добавит ещё одно подключение. Стоимость ${price} ₽ (списывается с баланса).`}</p>
      </section>

      <div className="zv-account__actions">
        <Button disabled={buying.running !== null || purchaseUnknown} onClick={withSubscription(() => setSheet('buy'))}>
          {buying.running !== null ? 'Покупка...' : 'Купить +1 устройство'}
        </Button>
        <Button
          tone="ghost"
          onClick={withSubscription(() => {
            // The sheet opens at once and the read follows, so the user sees the loading text in
            // it and not a delayed click.
            setSheet('list');
            void list.load();
          })}
        >
          <span className="zv-inline-icon">
            <MonitorIcon size={16} />
          </span>
          {count > 0 ? `Мои устройства · ${count}` : 'Мои устройства'}
        </Button>
        <Button
          tone="ghost"
          onClick={() => {
            // Both sources are asked, because the limit may come from the profile while the count
            // comes from the list. The toast announces the start and does not wait for either.
            refreshQuietly();
            void list.load();
            showToast('Обновляем данные...', 'info');
          }}
        >
          Обновить счётчик устройств
        </Button>
      </div>

      <section className="zv-card">
        <h2 className="zv-card__title">Как считается лимит</h2>
        <p className="zv-card__text">
          Лимит — сколько устройств можно привязать к подписке. Устройство привязывается само при подключении и держит слот, даже когда выключено.
          Слот освобождается сбросом или сам через 60 дней без активности.
        </p>
      </section>

      {sheet === 'buy' && (
        <Sheet onClose={() => setSheet(null)}>
          <div data-testid="device-buy-sheet">
            <SheetTitle icon={<MonitorIcon />}>Купить +1 устройство</SheetTitle>
            <SheetText>
              {`К подписке добавится ещё одно одновременное подключение. Ключ и настройки менять не нужно — он просто начнёт пускать на одно устройство больше.\n\nС баланса спишется ${price} ₽, платится один раз.`}
            </SheetText>
            <ButtonStack>
              <Button onClick={buy}>{`Купить за ${price} ₽`}</Button>
              <Button tone="danger" onClick={() => setSheet(null)}>
                Отмена
              </Button>
            </ButtonStack>
          </div>
        </Sheet>
      )}

      {sheet === 'list' && (
        <Sheet onClose={() => setSheet(null)}>
          <div data-testid="device-list-sheet">
            <SheetTitle center icon={<MonitorIcon />}>
              Привязанные устройства
            </SheetTitle>
            <SheetText center>{`${shownCount} из ${shownLimit} — привязано к этой подписке.`}</SheetText>
            {list.loading ? (
              <SheetText center>Загрузка…</SheetText>
            ) : !list.loaded ? null : count === 0 ? (
              <SheetText center>{'Пока нет привязок.\nУстройство привяжется при первом подключении.'}</SheetText>
            ) : (
              <div className="zv-devices">
                {list.devices.map((device, index) => (
                  <DeviceRow key={`${device.hwid ?? ''}-${index}`} device={device} />
                ))}
              </div>
            )}
            <SheetText center>
              {'\nСброс отвяжет все устройства. Каждое привяжется заново при следующем подключении — так освобождают место, когда сменили телефон или ПК.'}
            </SheetText>
            <ButtonStack>
              <Button tone="danger" disabled={resetting.running !== null || count === 0} onClick={() => setSheet('reset')}>
                Сбросить привязки устройств
              </Button>
              <Button
                tone="ghost"
                onClick={() => {
                  // The same pair of reads as the page's refresh button, but without a toast, as
                  // the sheet itself shows the loading text.
                  refreshQuietly();
                  void list.load();
                }}
              >
                Обновить список
              </Button>
              <Button tone="ghost" onClick={() => setSheet(null)}>
                Закрыть
              </Button>
            </ButtonStack>
          </div>
        </Sheet>
      )}

      {sheet === 'reset' && (
        <Sheet onClose={() => setSheet(null)}>
          <div data-testid="device-reset-sheet">
            <SheetTitle tone="red" icon={<ResetIcon />}>
              Сбросить привязки устройств
            </SheetTitle>
            <SheetText>
              Все привязанные устройства отвяжутся. Каждое устройство привяжется заново при следующем подключении. Ключи и настройки менять не нужно.
            </SheetText>
            <ButtonStack>
              <Button tone="danger" onClick={reset}>
                Сбросить
              </Button>
              <Button tone="ghost" onClick={() => setSheet(null)}>
                Отмена
              </Button>
            </ButtonStack>
          </div>
        </Sheet>
      )}
    </div>
  );
}
