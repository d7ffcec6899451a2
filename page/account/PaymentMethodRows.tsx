import { PAYMENT_METHODS } from '../app/settings.js';
import { ActionRow } from '../ui/index.js';

export interface PaymentMethodRowsProps {
  /** The method whose payment is under way, or none. */
  busyMethod: number | null;
  onPick(method: number): void;
}

/** One row per payment method; all rows are disabled while a payment is under way. */
export function PaymentMethodRows({ busyMethod, onPick }: PaymentMethodRowsProps) {
  return (
    <>
      {PAYMENT_METHODS.map((method) => (
        <ActionRow
          key={method.id}
          icon={method.icon}
          title={method.label}
          note={method.sub}
          busy={busyMethod === method.id}
          disabled={busyMethod !== null}
          onClick={() => onPick(method.id)}
        />
      ))}
    </>
  );
}
