// What's new: the DPI-bypass mode «Запрет».
import { POPUP_PRIORITY } from '../../services/helpers.js';
import { IntroPopup, type IntroTexts } from './IntroPopup.js';

/**
 * Later than AmneziaWG's 800 ms: with both popups on, this one asks second and waits until the
 * other has closed.
 */
export const ZAPRET_POPUP_DELAY_MS = 1000;

const TEXTS: IntroTexts = {
  badge: 'Новое в приложении',
  title: 'Появился «Запрет»',
  text: (
    <>
      Обход блокировок <b>без VPN</b>: интернет идёт напрямую с вашим IP, а провайдеру просто не даёт разглядеть имя сайта. Заблокированные
      сайты открываются, а в играх пинг остаётся родным — без задержки от VPN. Включается одной кнопкой в настройках.
    </>
  ),
  main: 'Показать в настройках',
  lower: 'Не сейчас',
};

/**
 * Unlike the AmneziaWG popup it is not told whether the mode is already on, so its texts are the
 * same in both cases.
 */
export function ZapretIntroPopup({ onOpen }: { onOpen(): void }) {
  return (
    <IntroPopup
      name="zapret"
      delayMs={ZAPRET_POPUP_DELAY_MS}
      priority={POPUP_PRIORITY.zapret}
      texts={TEXTS}
      glow="rgba(255, 180, 84, 0.38)"
      onMain={onOpen}
    />
  );
}
