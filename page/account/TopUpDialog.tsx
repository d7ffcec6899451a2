/*
 * Asks for a payment method for a fixed sum, requests a payment address from the service, opens it
 * and closes. It neither changes nor rereads the balance.
 */
import { api } from '../api/index.js';
import { Button, ButtonStack, Sheet, StatBlock } from '../ui/index.js';
import { failureText } from './failure-text.js';
import { openPaymentPage } from '../services/links.js';
import { PaymentMethodRows } from './PaymentMethodRows.js';
import { useOneAtATime } from '../services/use-one-at-a-time.js';

export interface TopUpDialogProps {
  amount: number;
  onClose(): void;
  onError(text: string): void;
}

export function TopUpDialog({ amount, onClose, onError }: TopUpDialogProps) {
  const payment = useOneAtATime<number>();
  // While a request is pending, both the cancel button and closing the sheet are blocked.
  const busy = payment.running !== null;

  // Closes only after the payment page was asked to open; on an error the dialog stays, so another
  // method can be chosen.
  const pay = (method: number) =>
    payment.run(method, async () => {
      try {
        const url = await api.topup(amount, method);
        openPaymentPage(url);
        onClose();
      } catch (error) {
        onError(failureText(error, 'Не удалось открыть оплату'));
      }
    });

  return (
    <Sheet onClose={onClose} closable={!busy}>
      <div data-testid="topup-dialog">
        <StatBlock label="Пополнение баланса" value={`${amount} ₽`} note="Выберите способ оплаты" />
        <PaymentMethodRows busyMethod={payment.running} onPick={pay} />
        <ButtonStack>
          <Button tone="danger" onClick={onClose} disabled={busy}>
            Отмена
          </Button>
        </ButtonStack>
      </div>
    </Sheet>
  );
}
