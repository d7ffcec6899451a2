/*
 * Tells the user that the subscription has ended and offers renewal or closing. It keeps no state:
 * both buttons and the sheet's own close only call the parent.
 */
import { Button, ButtonStack, Sheet, SheetText, SheetTitle } from '../../ui/index.js';
import { ClockIcon } from './dialog-icons.js';

interface SubscriptionEndedDialogProps {
  /** The end date as shown; empty when unknown. */
  expiry: string | null;
  onRenew(): void;
  onClose(): void;
}

export function SubscriptionEndedDialog({ expiry, onRenew, onClose }: SubscriptionEndedDialogProps) {
  // The date is inserted as given, without formatting: "12.03.2026" yields "Срок вышел 12.03.2026.
  // ". With null or empty text the message starts at "VPN отключён".
  const when = expiry ? `Срок вышел ${expiry}. ` : '';
  return (
    <Sheet onClose={onClose}>
      <div data-testid="subscription-ended-dialog">
        <SheetTitle tone="red" icon={<ClockIcon />}>
          Подписка закончилась
        </SheetTitle>
        <SheetText>
          {`${when}VPN отключён до продления. Ключи и настройки остаются на месте — после оплаты всё поднимется само, заново вводить ничего не нужно.`}
        </SheetText>
        <ButtonStack>
          <Button tone="primary" onClick={onRenew}>
            Продлить или купить
          </Button>
          <Button tone="danger" onClick={onClose}>
            Закрыть
          </Button>
        </ButtonStack>
      </div>
    </Sheet>
  );
}
