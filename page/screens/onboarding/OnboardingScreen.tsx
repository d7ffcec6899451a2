/*
 * Draws the tour one slide at a time, picked from ONBOARDING_STEPS by a single index in local
 * state. The dots, the back button and the main button do nothing but move that index, and the
 * counter, the slide and the button labels are all derived from it on each render. Nothing is
 * stored here: leaving is reported through onDone, so the parent has to record it and take the
 * screen away.
 */
import { useState } from 'react';
import { OnboardingArt } from './OnboardingArt.js';
import { ONBOARDING_STEPS } from './onboarding-steps.js';
import './onboarding.css';

export interface OnboardingScreenProps {
  /** "Пропустить" on any slide, or "Начать" on the last one. */
  onDone: () => void;
}

/** The ten-slide tour over the main view; always starts at the first slide. */
export function OnboardingScreen({ onDone }: OnboardingScreenProps) {
  // Stays between 0 and count - 1 without a clamp: the back button exists only above 0, the main
  // button on the last slide calls onDone instead of adding one, and each dot sets its own
  // position.
  const [index, setIndex] = useState(0);
  // Read without a guard, so the step list must hold at least one entry.
  const step = ONBOARDING_STEPS[index];
  const count = ONBOARDING_STEPS.length;
  // With ten steps this becomes true at index 9, where the counter reads "10 из 10" and the main
  // button changes both its label and its action.
  const last = index === count - 1;

  return (
    <div className="zv-onboarding" role="dialog" aria-modal="true" aria-label="Знакомство с ZIRVO VPN">
      <div className="zv-onboarding__top">
        <span className="zv-onboarding__position">
          {index + 1} из {count}
        </span>
        <button type="button" className="zv-onboarding__skip" onClick={onDone}>
          Пропустить
        </button>
      </div>

      {/* The key remounts the slide, so its entry animations play again on every change. */}
      <div className="zv-onboarding__slide" key={index}>
        <div className="zv-onboarding__rise" style={{ animationDelay: '0ms' }}>
          <OnboardingArt art={step.art} />
        </div>
        <div className="zv-onboarding__tag zv-onboarding__rise" style={{ animationDelay: '50ms' }}>
          {step.tag}
        </div>
        <h2 className="zv-onboarding__title zv-onboarding__rise" style={{ animationDelay: '100ms' }}>
          {step.title}
        </h2>
        <p className="zv-onboarding__body zv-onboarding__rise" style={{ animationDelay: '150ms' }}>
          {step.body}
        </p>
        {step.hint && (
          <div className="zv-onboarding__hint zv-onboarding__rise" style={{ animationDelay: '200ms' }} data-testid="onboarding-hint">
            {step.hint}
          </div>
        )}
      </div>

      <div className="zv-onboarding__dots">
        {ONBOARDING_STEPS.map((_, i) => (
          <button
            key={i}
            type="button"
            className={i === index ? 'zv-onboarding__dot is-current' : 'zv-onboarding__dot'}
            aria-label={`Шаг ${i + 1}`}
            aria-current={i === index ? 'step' : undefined}
            onClick={() => setIndex(i)}
          />
        ))}
      </div>

      <div className="zv-onboarding__buttons">
        {index > 0 && (
          <button type="button" className="zv-onboarding__back" onClick={() => setIndex(index - 1)}>
            Назад
          </button>
        )}
        <button type="button" className="zv-onboarding__next" onClick={last ? onDone : () => setIndex(index + 1)}>
          {last ? 'Начать' : 'Дальше'}
        </button>
      </div>
    </div>
  );
}
