import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ONBOARDING_VERSION } from '../../services/settings.js';
import { OnboardingScreen } from './OnboardingScreen.js';
import { onboardingFinishedPatch, shouldShowOnboarding } from './onboarding-rule.js';
import { ONBOARDING_STEPS } from './onboarding-steps.js';

// Unmounts the tour after each test; a tree left in the document would give the next getBy query
// two matches and make it throw.
afterEach(cleanup);

describe('when the tour shows', () => {
  // The rows are written for tour version 2. A missing done flag is not the same as false: with
  // version 2 stored the tour stays hidden, because only 2 < 2 is left to decide. A version stored
  // as the text '2' counts as 0, and 0 < 2 shows the tour even though the done flag is set.
  it.each([
    ['a fresh record', { onboardingDone: false, onboardingVersion: 0 }, true],
    ['finished in an older version', { onboardingDone: true, onboardingVersion: 1 }, true],
    ['not finished although the version is current', { onboardingDone: false, onboardingVersion: 2 }, true],
    ['finished in the current version', { onboardingDone: true, onboardingVersion: 2 }, false],
    ['no done flag, current version', { onboardingVersion: 2 }, false],
    ['no done flag, no version', {}, true],
    ['done, version absent', { onboardingDone: true }, true],
    ['done, version stored as text', { onboardingDone: true, onboardingVersion: '2' as unknown as number }, true],
    ['finished in a later version', { onboardingDone: true, onboardingVersion: 3 }, false],
  ])('%s → %s', (_name, settings, shows) => {
    expect(shouldShowOnboarding(settings)).toBe(shows);
  });

  it('finishing stores the current tour version, which then hides it', () => {
    expect(onboardingFinishedPatch()).toEqual({ onboardingDone: true, onboardingVersion: ONBOARDING_VERSION });
    // Pins the number that the table above takes for granted. Raising the version fails here,
    // which tells you that the rows holding 2 and 3 need new values too.
    expect(ONBOARDING_VERSION).toBe(2);
    const olderRecord = { onboardingDone: true, onboardingVersion: 1 };
    expect(shouldShowOnboarding(olderRecord)).toBe(true);
    // The patch is spread last so that its version replaces the stored 1. In the other order the
    // old record would win and the tour would still show.
    expect(shouldShowOnboarding({ ...olderRecord, ...onboardingFinishedPatch() })).toBe(false);
  });
});

describe('the slides', () => {
  it('are the ten topics in order, each with its place in the client but the first', () => {
    // Each row holds the tag, the title, the hint and the number of paragraphs, counted as the
    // pieces between blank lines: one blank line gives 2. A missing hint is turned into null so
    // that it can be written in the list. Comparing the whole array also fixes the order and the
    // number of slides.
    expect(ONBOARDING_STEPS.map((s) => [s.tag, s.title, s.hint ?? null, s.body.split('\n\n').length])).toEqual([
      ['Начало', 'Всё в одной кнопке', null, 2],
      ['Куда подключаться', 'Страна и маршрут', 'Локации → Multi-Hop', 2],
      ['Стабильность', 'Тип ключа решает многое', 'Локации → ключ с меткой HY2', 3],
      ['Когда не пускает', 'Если провайдер режет', 'Настройки → Адаптивное подключение · Фрагментация TLS', 3],
      ['Когда ничего не проходит', 'AmneziaWG — запасной протокол', 'Настройки → AmneziaWG', 3],
      ['Без VPN, но без блокировок', '«Запрет» — обход прямо на вашем IP', 'Настройки → Запрет', 3],
      ['Заграничные сервисы', 'Разблокировка сервисов', 'Настройки → Разблокировка сервисов', 2],
      ['Тонкая настройка', 'Раздельное туннелирование', 'Настройки → Раздельное туннелирование', 2],
      ['Если что-то сломалось', 'Чинится в два клика', 'Главный экран → VPN не работает? · Настройки → Полный сброс сети', 3],
      ['Аккаунт', 'Подписка и устройства', 'Профиль · Устройства', 2],
    ]);
    // Refuses more than one blank line in a row and whitespace at either end of a body. Without
    // the m flag, ^ and $ stand for the ends of the whole text, so single line breaks inside it
    // pass.
    for (const step of ONBOARDING_STEPS) expect(step.body).not.toMatch(/\n\n\s*\n|^\s|\s$/);
  });
});

describe('OnboardingScreen', () => {
  // The number and the words around it are separate text nodes of one span; getByText joins them
  // before matching, so the whole "1 из 10" comes back.
  const position = () => screen.getByText(/ из 10$/).textContent;
  // One button carries either label, so matching both lets the helper work on the last slide as
  // well.
  const mainButton = () => screen.getByRole('button', { name: /^(Дальше|Начать)$/ });

  it('starts on slide 1 without "Назад" and without a hint', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    expect(position()).toBe('1 из 10');
    expect(screen.getByRole('heading').textContent).toBe('Всё в одной кнопке');
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    expect(screen.queryByTestId('onboarding-hint')).toBeNull();
    expect(mainButton().textContent).toBe('Дальше');
  });

  it('goes on and back with the buttons', () => {
    render(<OnboardingScreen onDone={() => {}} />);
    fireEvent.click(mainButton());
    // Testing Library wraps each event in act, so index 1 is already drawn before this second
    // click. The click handler closes over the index it was rendered with and would otherwise set
    // 1 again.
    fireEvent.click(mainButton());
    expect(position()).toBe('3 из 10');
    expect(screen.getByTestId('onboarding-hint').textContent).toBe('Локации → ключ с меткой HY2');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(position()).toBe('2 из 10');
    expect(screen.getByRole('heading').textContent).toBe('Страна и маршрут');
    expect(screen.getByRole('button', { name: 'Шаг 2' }).getAttribute('aria-current')).toBe('step');
  });

  it('the last dot jumps straight to the end, where "Начать" finishes the tour', () => {
    const onDone = vi.fn();
    render(<OnboardingScreen onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Шаг 10' }));
    expect(position()).toBe('10 из 10');
    expect(mainButton().textContent).toBe('Начать');
    // Arriving at the last slide must not finish the tour by itself; that takes the click below.
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(mainButton());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('"Пропустить" ends the tour on any slide', () => {
    const onDone = vi.fn();
    render(<OnboardingScreen onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Шаг 3' }));
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('walks all ten slides with "Дальше" and keeps paragraph breaks', () => {
    const { container } = render(<OnboardingScreen onDone={() => {}} />);
    const titles: string[] = [];
    for (let i = 0; i < 10; i++) {
      titles.push(screen.getByRole('heading').textContent ?? '');
      // Compared with the raw body, so trimming the text or splitting it into separate elements
      // would drop the blank lines and fail here.
      expect(container.querySelector('.zv-onboarding__body')?.textContent).toBe(ONBOARDING_STEPS[i].body);
      expect(container.querySelector('svg.zv-onboarding__art')).toBeTruthy();
      // Ten slides need nine moves. A click at i = 9 would call onDone instead of advancing.
      if (i < 9) fireEvent.click(mainButton());
    }
    expect(titles).toEqual(ONBOARDING_STEPS.map((s) => s.title));
    expect(screen.getAllByRole('button', { name: /^Шаг \d+$/ })).toHaveLength(10);
  });
});
