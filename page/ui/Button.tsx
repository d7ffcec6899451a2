/*
 * The shared push button and the stack that groups several of them; both only turn their props
 * into class names and leave the looks to CSS.
 */
import type { ReactNode } from 'react';

export type ButtonTone = 'primary' | 'danger' | 'ghost';

export interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** Any tone other than "primary" or "danger" draws as "ghost". */
  tone?: ButtonTone | string;
  disabled?: boolean;
  className?: string;
}

/**
 * A missing tone gives primary, while an unknown string falls through to ghost, so the class is
 * one of three.
 */
function toneClass(tone: string | undefined): ButtonTone {
  return tone === undefined || tone === 'primary' ? 'primary' : tone === 'danger' ? 'danger' : 'ghost';
}

export function Button({ children, onClick, tone, disabled = false, className }: ButtonProps) {
  // Filtering drops an absent className, which would otherwise join as a stray space.
  const classes = ['zv-button', `zv-button--${toneClass(tone)}`, className].filter(Boolean).join(' ');
  return (
    <button type="button" className={classes} disabled={disabled} onClick={disabled ? undefined : onClick}>
      {children}
    </button>
  );
}

export interface ButtonStackProps {
  children: ReactNode;
  tight?: boolean;
}

export function ButtonStack({ children, tight = false }: ButtonStackProps) {
  return <div className={tight ? 'zv-button-stack zv-button-stack--tight' : 'zv-button-stack'}>{children}</div>;
}
