/*
 * Draws the account page from the profile passed in as a prop. The page never stores that profile
 * itself; it keeps only local state: the promo form, the refresh flag and which dialog is open.
 * Data is renewed through onRefresh, called after an accepted promo code, by the refresh button
 * and, for balance payments, from inside SubscriptionDialog. A non-null topUpAmount or
 * chosenTariff mounts the matching dialog and null removes it, so each opening starts with fresh
 * dialog state. Both dialogs hand their errors back here to be shown as toasts.
 */
import { useRef, useState } from 'react';
import { api, type AccountProfile, type Tariff } from '../api/index.js';
import { isSubscriptionActive } from '../services/helpers.js';
import { BrandLine, Button, showToast } from '../ui/index.js';
import { copyInPage } from '../services/clipboard.js';
import { failureText } from './failure-text.js';
import { rublesText } from './format.js';
import { KeyOnlyNotice } from './KeyOnlyNotice.js';
import { useScrollWhenAsked } from './scroll-to-top.js';
import { shareAppText } from '../services/share.js';
import { SubscriptionDialog } from './SubscriptionDialog.js';
import { TopUpDialog } from './TopUpDialog.js';
import { useTariffs } from './use-tariffs.js';
import './account.css';

/**
 * In roubles. Each number is both the button's caption and the amount TopUpDialog sends to the
 * service, so the two cannot drift apart.
 */
const TOP_UP_AMOUNTS = [100, 200, 500] as const;
/**
 * The tariffs card takes this many from the front of the list, in the order useTariffs gives them;
 * with five tariffs the last two get no button.
 */
const SHOWN_TARIFFS = 3;

export interface ProfileScreenProps {
  /**
   * With null the page still draws: the name shows a dash, the counts and the balance show zero.
   */
  profile: AccountProfile | null;
  /**
   * Must resolve with newly read data: after a lost payment answer, the balance payment looks in
   * the result for a new or prolonged subscription.
   */
  onRefresh(): Promise<AccountProfile>;
  /**
   * When true, the notice with the code login replaces the whole page, whatever the profile holds.
   */
  keyOnly: boolean;
  onLoginWithCode(): void;
  onOpenReferral(): void;
  scrollToTariffs: boolean;
  onScrolledTariffs(): void;
}

function Tile({ label, value, testId }: { label: string; value: string | number; testId?: string }) {
  return (
    <div className="zv-tile">
      <div className="zv-tile__label">{label}</div>
      <div className="zv-tile__value" data-testid={testId}>
        {value}
      </div>
    </div>
  );
}

export function ProfileScreen({ profile, onRefresh, keyOnly, onLoginWithCode, onOpenReferral, scrollToTariffs, onScrolledTariffs }: ProfileScreenProps) {
  const tariffs = useTariffs();
  // Stays null until there are tariffs, because the card it is attached to is not rendered for an
  // empty list.
  const tariffsCard = useRef<HTMLElement | null>(null);
  const spacer = useRef<HTMLDivElement | null>(null);
  // The number of tariffs goes in along with the request because the card to scroll to appears
  // only once that number is above zero.
  useScrollWhenAsked(scrollToTariffs, tariffs.length, onScrolledTariffs, tariffsCard, spacer);

  const [promo, setPromo] = useState('');
  const [promoMessage, setPromoMessage] = useState('');
  const [promoBusy, setPromoBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The amount whose dialog is open, or null when none is.
  const [topUpAmount, setTopUpAmount] = useState<number | null>(null);
  const [chosenTariff, setChosenTariff] = useState<Tariff | null>(null);

  // This return has to stay below every hook call. If keyOnly changes between renders, a hook
  // placed after it would run in one render and not in the other, which React does not allow.
  if (keyOnly) return <KeyOnlyNotice title="Профиль" onLoginWithCode={onLoginWithCode} />;

  const subscriptions = profile?.subscriptions ?? [];
  // First in list order, whether active or not. It supplies the expiry and device tiles and the
  // link to copy.
  const first = subscriptions[0] ?? null;
  // May be a different entry from the first one: if entry 0 has lapsed and entry 1 is active, this
  // is entry 1. It is the subscription the dialog offers to extend; null makes the dialog start at
  // the choice of payment method.
  const active = subscriptions.find((s) => isSubscriptionActive(s)) ?? null;
  const balance = profile?.balance ?? 0;

  // Shared by the button and the Enter key. The outcome, good or bad, ends up in promoMessage.
  const applyPromo = async () => {
    const code = promo.trim();
    // Enter does not pass through the button's disabled state, so the empty and busy checks are
    // needed here too; otherwise a second Enter could send the same code twice.
    if (code === '' || promoBusy) return;
    setPromoBusy(true);
    setPromoMessage('');
    try {
      const message = await api.applyPromo(code);
      // The leading tick is also the success flag: the markup tests for it to choose green over
      // red. Change it in both places or in neither.
      setPromoMessage(`✓ ${message}`);
      // Cleared only on success, so a refused code stays in the field to be corrected.
      setPromo('');
      // Not awaited, and a rejection is dropped: the code is already applied, so a failed refresh
      // must not replace the success message with an error or keep the button busy.
      onRefresh().catch(() => {});
    } catch (error) {
      setPromoMessage(failureText(error, 'Промокод не применён'));
    } finally {
      setPromoBusy(false);
    }
  };

  const copyLink = async () => {
    const link = first?.subscriptionKey;
    // The button is disabled without a link; this check also narrows the type for the copy call.
    if (!link) return;
    const copied = await copyInPage(link);
    showToast(copied ? 'URL подписки скопирован' : 'Ошибка копирования', copied ? 'success' : 'error');
  };

  // Unlike the refresh after a promo code, this one is awaited, because its result is what the
  // user asked for and is told in a toast.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
      showToast('Данные обновлены', 'success');
    } catch {
      showToast('Ошибка обновления. Проверьте интернет.', 'error');
    } finally {
      // Runs after success and failure alike, so a failed refresh can be tried again.
      setRefreshing(false);
    }
  };

  const reportError = (text: string) => showToast(text, 'error');

  return (
    <div className="zv-account" data-testid="profile-screen">
      <BrandLine />

      <section className="zv-card">
        <div className="zv-account__name" data-testid="profile-name">
          {profile?.username || '—'}
        </div>
        {profile?.userId !== null && profile?.userId !== undefined && <div className="zv-account__id">{`ID ${profile.userId}`}</div>}
        <div className="zv-tiles">
          <Tile label="Баланс" value={rublesText(balance)} testId="profile-balance" />
          <Tile label="Подписки" value={subscriptions.length} />
        </div>
      </section>

      <section className="zv-card">
        <h2 className="zv-card__title">Промокод</h2>
        <label className="zv-field">
          <span className="zv-field__glyph" aria-hidden="true">
            ⊙
          </span>
          <input
            className="zv-field__input"
            data-testid="promo-input"
            placeholder="Введите промокод"
            value={promo}
            onChange={(event) => {
              setPromo(event.target.value);
              // The old result belongs to the previous code, so it goes away with the first edit.
              setPromoMessage('');
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void applyPromo();
            }}
          />
        </label>
        <Button onClick={() => void applyPromo()} disabled={promoBusy || promo.trim() === ''}>
          {promoBusy ? 'Применение...' : 'Применить промокод'}
        </Button>
        {promoMessage !== '' && (
          <div className={promoMessage.startsWith('✓') ? 'zv-message zv-green' : 'zv-message zv-red'} data-testid="promo-message">
            {promoMessage}
          </div>
        )}
      </section>

      <section className="zv-card">
        <h2 className="zv-card__title">Аккаунт и подписка</h2>
        <div className="zv-tiles">
          <Tile label="Ближайшее окончание" value={first?.expiry || '—'} testId="profile-expiry" />
        </div>
        <div className="zv-tiles">
          <Tile label="Лимит устройств" value={first ? first.deviceLimit : '—'} />
          <Tile label="Рефералы" value={profile?.referrals ?? 0} />
        </div>
        <div className="zv-tiles">
          <Tile label="Заработано" value={rublesText(profile?.refEarned)} />
        </div>
        <Button tone="ghost" onClick={onOpenReferral}>
          Пригласить друга
        </Button>
      </section>

      <section className="zv-card">
        <h2 className="zv-card__title">Пополнить баланс</h2>
        <div className="zv-row-buttons">
          {TOP_UP_AMOUNTS.map((amount) => (
            <Button key={amount} tone="ghost" onClick={() => setTopUpAmount(amount)}>
              {`${amount} ₽`}
            </Button>
          ))}
        </div>
      </section>

      {tariffs.length > 0 && (
        <section className="zv-card" ref={tariffsCard} data-testid="tariffs-card">
          <h2 className="zv-card__title">{active ? 'Продлить или купить подписку' : 'Купить подписку'}</h2>
          <div className="zv-tariffs">
            {tariffs.slice(0, SHOWN_TARIFFS).map((tariff) => (
              <button key={tariff.id} type="button" className="zv-tariff" data-testid="tariff" onClick={() => setChosenTariff(tariff)}>
                <span className="zv-tariff__main">{`${tariff.months} мес. · ${tariff.price} ₽`}</span>
                {tariff.basePrice > tariff.price && <s className="zv-price-old">{`${tariff.basePrice} ₽`}</s>}
                {tariff.discountLabel && <span className="zv-tariff__discount zv-green">{tariff.discountLabel}</span>}
              </button>
            ))}
          </div>
        </section>
      )}

      <div className="zv-account__actions">
        <Button tone="ghost" disabled={!first?.subscriptionKey} onClick={() => void copyLink()}>
          Скопировать URL подписки
        </Button>
        <Button tone="ghost" onClick={() => void shareAppText(profile?.refLink ?? '')}>
          Поделиться приложением
        </Button>
        <Button tone="ghost" disabled={refreshing} onClick={() => void refresh()}>
          {refreshing ? '⟳ Обновляем...' : '↻ Обновить данные'}
        </Button>
      </div>
      <div ref={spacer} aria-hidden="true" />

      {topUpAmount !== null && <TopUpDialog amount={topUpAmount} onClose={() => setTopUpAmount(null)} onError={reportError} />}
      {chosenTariff !== null && (
        <SubscriptionDialog
          tariff={chosenTariff}
          sub={active}
          balance={balance}
          subscriptions={subscriptions}
          onRefresh={onRefresh}
          onClose={() => setChosenTariff(null)}
          onError={reportError}
        />
      )}
    </div>
  );
}
