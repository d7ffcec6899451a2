// What's new: the AmneziaWG tunnel, worded by whether it is already on.
import { POPUP_PRIORITY } from '../../services/helpers.js';
import { IntroPopup, type IntroTexts } from './IntroPopup.js';

/**
 * In milliseconds, handed to `IntroPopup` as its delay.
 */
export const AWG_POPUP_DELAY_MS = 800;

/**
 * For a tunnel that already runs: the main button leads to the settings, where it can be switched
 * off.
 */
const TEXTS_ON: IntroTexts = {
  badge: 'Запасной протокол',
  title: 'AmneziaWG включён',
  text: 'Трафик идёт через AmneziaWG. Он выручает, когда обычные ключи заблокированы, но у части провайдеров работает медленнее — если скорости не хватает, выключите его в настройках.',
  main: 'Открыть настройки',
  lower: 'Понятно',
};

const TEXTS_OFF: IntroTexts = {
  badge: 'Новое в приложении',
  title: 'Появился AmneziaWG',
  text: 'Выручает, когда обычные ключи перестают подключаться совсем: он маскирует сам себя, и заблокировать его сложнее. Включается одним переключателем — приложение переподключится само. Скорость при этом может быть ниже обычной.',
  main: 'Включить',
  lower: 'Не сейчас',
};

/**
 * Only the texts follow `enabled`. The main button calls `onEnable` in both states, even when it
 * reads "Открыть настройки", so the caller has to pass an operation that suits both labels.
 */
export function AwgIntroPopup({ enabled, onEnable }: { enabled: boolean; onEnable(): void }) {
  return (
    <IntroPopup
      name="awg"
      delayMs={AWG_POPUP_DELAY_MS}
      priority={POPUP_PRIORITY.awg}
      texts={enabled ? TEXTS_ON : TEXTS_OFF}
      glow="rgba(82, 158, 244, 0.38)"
      onMain={onEnable}
    />
  );
}
