// The foot of a sheet that switches one thing: a button that turns it on (or, while it is on,
// off in the danger tone), and "Закрыть".
import type { ReactNode } from 'react';
import { Button, ButtonStack } from './Button.js';

export interface SwitchSheetButtonsProps {
  on: boolean;
  disabled: boolean;
  onSwitch(): void;
  onClose(): void;
  /** The switch button's label, which names what it does now. */
  children: ReactNode;
}

export function SwitchSheetButtons({ on, disabled, onSwitch, onClose, children }: SwitchSheetButtonsProps) {
  return (
    <ButtonStack tight>
      <Button tone={on ? 'danger' : 'primary'} disabled={disabled} onClick={onSwitch}>
        {children}
      </Button>
      <Button tone="ghost" onClick={onClose}>
        Закрыть
      </Button>
    </ButtonStack>
  );
}
