// Copying text: through the host when it offers it (a window without focus may not write the
// clipboard), else through the page, with the older copy command as the last resort.
import { callBridge, hasBridgeOp } from './bridge.js';

function legacyCopy(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The page's own clipboard, then the older copy command; true when either worked. */
export async function copyInPage(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard access');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return legacyCopy(text);
  }
}

export async function copyText(text: string): Promise<boolean> {
  if (!hasBridgeOp('copyToClipboard')) return copyInPage(text);
  try {
    await callBridge('copyToClipboard', true, text);
    return true;
  } catch {
    return false;
  }
}
