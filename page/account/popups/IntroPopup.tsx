// The frame of the two what's-new popups: wait, take a turn, show, close or act.
import { useEffect, useRef, type ReactNode } from 'react';
import { PopupBadge, PopupButtons, PopupCard } from './PopupCard.js';
import { usePopupTurn } from './use-popup-turn.js';

export const INTRO_CLOSE_MS = 180;
export const INTRO_ACTION_MS = 160;

export interface IntroTexts {
  badge: string;
  title: string;
  text: ReactNode;
  main: string;
  lower: string;
}

export interface IntroPopupProps {
  name: 'awg' | 'zapret';
  delayMs: number;
  priority: number;
  texts: IntroTexts;
  glow: string;
  onMain(): void;
}

export function IntroPopup({ name, delayMs, priority, texts, glow, onMain }: IntroPopupProps) {
  const turn = usePopupTurn();
  const asked = useRef(false);
  const { later, ask } = turn;

  // asked turns true when the wait ends, not when it starts. A run of the effect before that
  // starts a wait, while one after it does nothing, so a later change of delay or priority does
  // not ask for a second turn.
  useEffect(() => {
    if (asked.current) return;
    later(delayMs, () => {
      asked.current = true;
      ask(priority);
    });
  }, [later, ask, delayMs, priority]);

  if (!turn.shown) return null;
  // Shared by the "×", the backdrop and the lower button. The main button leaves through the same
  // turn but with its own, shorter time and with onMain handed to leave, so only that way out
  // acts.
  const close = () => turn.leave(INTRO_CLOSE_MS);
  return (
    <PopupCard name={name} leaving={turn.leaving} onDismiss={close} glow={glow}>
      <PopupBadge>{texts.badge}</PopupBadge>
      <h2 className="zv-popup__title">{texts.title}</h2>
      <p className="zv-popup__text">{texts.text}</p>
      <PopupButtons main={texts.main} onMain={() => turn.leave(INTRO_ACTION_MS, onMain)} lower={texts.lower} onLower={close} />
    </PopupCard>
  );
}
