// Links handed to the default browser. The screens never wait for the browser; a link the host
// refuses or fails to open is told in a toast, so a payment never vanishes without a word.
import { callBridge } from './bridge.js';
import { showToast } from '../ui/index.js';

export const PAYMENT_PAGE_FAILED = 'Не удалось открыть страницу оплаты';
export const LINK_FAILED = 'Не удалось открыть ссылку';

export function openLink(url: string, failureText = LINK_FAILED): void {
  callBridge('openExternal', undefined, url).then(
    (answer) => {
      if (answer && typeof answer === 'object' && answer.ok === false) showToast(failureText, 'error');
    },
    () => showToast(failureText, 'error'),
  );
}

export function openPaymentPage(url: string): void {
  openLink(url, PAYMENT_PAGE_FAILED);
}
