import type { ReactNode } from 'react';
import { PAYMENT_METHODS, type PaymentMethod } from '../services/settings.js';
import { ActionRow } from '../ui/index.js';
import { BankIcon, CardIcon } from './icons.js';

// Drawn where a method has a drawing, so the rows need no emoji font; others keep their glyph.
const DRAWN_ICONS: Record<number, () => ReactNode> = {
  11: () => <CardIcon />,
  2: () => <BankIcon />,
};

function methodIcon(method: PaymentMethod): ReactNode {
  return DRAWN_ICONS[method.id]?.() ?? method.icon;
}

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
          icon={methodIcon(method)}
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
