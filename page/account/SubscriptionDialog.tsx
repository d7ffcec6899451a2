/*
 * Leads the user through paying for one tariff. With a subscription to extend it starts by asking
 * whether to extend or buy another; otherwise it starts at the payment method. Paying from the
 * balance moves on to progress and then to done, or back to the method on failure, following the
 * outcome payFromBalance returns. Any other method opens a payment page and closes the dialog, so
 * its result is not shown here. Both ways share one payment runner, whose running method blocks
 * the other choices.
 */
import { useState } from 'react';
import { api, type AccountProfile, type AccountSubscription, type Tariff } from '../api/index.js';
import { BALANCE_PAYMENT_METHOD } from '../services/settings.js';
import { ActionRow, Button, ButtonStack, Sheet, SheetText, SheetTitle, StatBlock, showToast } from '../ui/index.js';
import { PROFILE_LATER, payFromBalance, shortfall } from './balance-payment.js';
import { failureText } from './failure-text.js';
import { wholeRubles } from './format.js';
import { CoinIcon, TickIcon } from './icons.js';
import { openPaymentPage } from '../services/links.js';
import { PaymentMethodRows } from './PaymentMethodRows.js';
import { useOneAtATime } from '../services/use-one-at-a-time.js';

export interface SubscriptionDialogProps {
  tariff: Tariff;
  /** The subscription to extend, or none. */
  sub: AccountSubscription | null;
  /**
   * In roubles, as last read with the profile, so it may lag behind what the service holds.
   */
  balance: number;
  /** The profile's subscriptions now: a purchase whose answer was lost shows as a new one. */
  subscriptions: readonly AccountSubscription[];
  /**
   * The profile it resolves with is used to find out whether a payment whose answer was lost went
   * through.
   */
  onRefresh(): Promise<AccountProfile>;
  onClose(): void;
  /**
   * Called while the dialog stays open, so the user can pick another method.
   */
  onError(text: string): void;
}

/**
 * The progress step belongs to balance payments only, and the sheet cannot be closed during it.
 */
type Step = 'mode' | 'method' | 'progress' | 'done';
type Mode = 'extend' | 'purchase';

export function SubscriptionDialog({ tariff, sub, balance, subscriptions, onRefresh, onClose, onError }: SubscriptionDialogProps) {
  // A subscription without an id cannot be named in an extend request, so it counts as none. An id
  // of 0 is accepted.
  const hasSub = sub !== null && sub.id !== null && sub.id !== undefined;
  // Read on the first render only. If a refresh during payment changes sub, the current step stays
  // where it is.
  const [step, setStep] = useState<Step>(hasSub ? 'mode' : 'method');
  const [mode, setMode] = useState<Mode>(hasSub ? 'extend' : 'purchase');
  const [done, setDone] = useState({ title: '', text: '' });
  const payment = useOneAtATime<number>();
  const busy = payment.running !== null;

  const price = tariff.price;
  // A base price of 500 with a price of 400 saves 100. A base price equal to or below the price
  // gives 0, which hides both the struck-out price and the saving.
  const saving = tariff.basePrice > price ? tariff.basePrice - price : 0;
  const enough = balance >= price;
  // Decides what is sent to the service and which wording is shown, so the two always agree.
  const extending = mode === 'extend' && hasSub;

  const payWithBalance = () =>
    payment.run(BALANCE_PAYMENT_METHOD, async () => {
      // Set before the request, so the payment rows are gone and the sheet is locked while money
      // may be moving.
      setStep('progress');
      // The subscriptions are those of the render in which the user clicked, taken before the
      // refresh inside the call; that is what lets a new id stand out. Failures come back as an
      // outcome, so no catch is needed here.
      const outcome = await payFromBalance({ tariff, extend: extending ? sub : null, balance, subscriptionsBefore: subscriptions, onRefresh });
      if (outcome.done) {
        setDone({ title: outcome.title, text: outcome.text });
        setStep('done');
        // The payment succeeded and only the profile refresh failed, so the done step stays and
        // the toast merely informs.
        if (outcome.profileLate) showToast(PROFILE_LATER, 'info');
      } else {
        setStep('method');
        onError(outcome.error);
      }
    });

  // Gets a payment address for the chosen method. The step remains at the method while it runs,
  // and a failure leaves the dialog there for another try.
  const payWithMethod = (method: number) =>
    payment.run(method, async () => {
      try {
        const url = await api.paySubscription(tariff.id, method, extending ? 'extend' : 'purchase', sub?.id);
        openPaymentPage(url);
        // Reached only after the page was asked to open; a failed request skips both lines.
        onClose();
      } catch (error) {
        onError(failureText(error, 'Не удалось открыть оплату'));
      }
    });

  // Neutral on the first step, since the user has not yet chosen between extending and buying.
  const label = step === 'mode' ? 'Подписка' : extending ? 'Продление подписки' : 'Новая подписка';
  const value = (
    <>
      {`${price} ₽`}
      {saving > 0 && <s className="zv-price-old">{`${tariff.basePrice} ₽`}</s>}
    </>
  );
  // For 3 months, a saving of 100 and 7 bonus days this reads "3 мес. · выгода 100 ₽ · +7 дн. в
  // подарок"; parts that are zero are left out.
  const note = (
    <>
      {`${tariff.months} мес.`}
      {saving > 0 && <span className="zv-green">{` · выгода ${saving} ₽`}</span>}
      {tariff.offerBonusDays !== 0 && <span className="zv-green">{` · +${tariff.offerBonusDays} дн. в подарок`}</span>}
    </>
  );
  const shownBalance = wholeRubles(balance);
  // The missing sum is rounded up: with a price of 300 and a balance of 250.5 it says 50, so
  // adding the named sum is enough.
  const balanceNote = enough
    ? `На счету ${shownBalance} ₽ — спишем сразу`
    : `На счету ${shownBalance} ₽ — не хватает ${shortfall(price, balance)} ₽`;

  return (
    <Sheet onClose={onClose} closable={step !== 'progress'}>
      <div data-testid="subscription-dialog" data-step={step}>
        {step !== 'done' && <StatBlock label={label} value={value} note={note} />}
        {step === 'mode' && (
          <>
            <SheetText center>
              {`У вас уже есть подписка${sub?.expiry ? `, она действует до ${sub.expiry}` : ''}. Можно продлить её или добавить ещё одну — они не мешают друг другу.`}
            </SheetText>
            <ButtonStack>
              <Button
                onClick={() => {
                  // Needed although extending is the initial mode: the user may have chosen a new
                  // purchase earlier and come back.
                  setMode('extend');
                  setStep('method');
                }}
              >
                Продлить действующую
              </Button>
              <Button
                tone="ghost"
                onClick={() => {
                  // Makes extending false even though sub is set, so the balance payment buys a
                  // new subscription and leaves the existing one alone.
                  setMode('purchase');
                  setStep('method');
                }}
              >
                Купить новую подписку
              </Button>
              <Button tone="danger" onClick={onClose}>
                Отмена
              </Button>
            </ButtonStack>
          </>
        )}
        {step === 'method' && (
          <>
            <div className="zv-small-line">Выберите способ оплаты</div>
            <ActionRow
              icon={<CoinIcon />}
              title="С баланса"
              note={balanceNote}
              disabled={!enough || busy}
              busy={payment.running === BALANCE_PAYMENT_METHOD}
              onClick={payWithBalance}
            />
            <PaymentMethodRows busyMethod={payment.running} onPick={payWithMethod} />
            <ButtonStack>
              {hasSub && (
                <Button tone="ghost" disabled={busy} onClick={() => setStep('mode')}>
                  Назад
                </Button>
              )}
              <Button tone="danger" disabled={busy} onClick={onClose}>
                Отмена
              </Button>
            </ButtonStack>
          </>
        )}
        {step === 'progress' && (
          <div className="zv-progress" data-testid="payment-progress">
            <span className="zv-progress__ring" role="progressbar" aria-label="Оплата" />
            <SheetTitle center>{extending ? 'Продлеваем подписку' : 'Оформляем подписку'}</SheetTitle>
            <SheetText center>{'Создаём ключи на серверах — это несколько секунд.\nНе закрывайте окно и не нажимайте повторно.'}</SheetText>
          </div>
        )}
        {step === 'done' && (
          <div className="zv-done" data-testid="payment-done">
            <span className="zv-done__tick">
              <TickIcon />
            </span>
            <SheetTitle center>{done.title}</SheetTitle>
            <SheetText center>{done.text}</SheetText>
            <ButtonStack>
              <Button onClick={onClose}>Хорошо</Button>
            </ButtonStack>
          </div>
        )}
      </div>
    </Sheet>
  );
}
