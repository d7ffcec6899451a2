// "Проверить обновление": asks the service for the latest desktop release and compares codes.
import { api } from '../../api/index.js';
import { APP_VERSION } from '../../services/helpers.js';
import { openLink } from '../../services/links.js';
import type { ShowToast } from '../../ui/index.js';

/** "2.6.19" → 20619; a missing or unreadable part counts 0. */
export function versionCode(version: string): number {
  // Parts past the third are ignored, and parseInt stops at the first non-digit, so "2.6.19-beta"
  // also gives 20619.
  const [major, minor, patch] = version.split('.').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isFinite(n) ? n : 0;
  });
  // Minor and patch have two decimal places each, so codes sort like versions while both stay
  // below 100; 2.6.100 would give 20700, the code of 2.7.0.
  return (major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0);
}

export const UPDATE_CHECK_FAILED = 'Не удалось проверить обновления';

/**
 * A rejected request and an empty answer end in the same error toast, so the caller needs no catch
 * for a failed request.
 */
export async function checkForUpdate(showToast: ShowToast): Promise<void> {
  try {
    const latest = await api.checkLatestVersion();
    if (!latest) {
      showToast(UPDATE_CHECK_FAILED, 'error');
      return;
    }
    if (Number(latest.versionCode) > versionCode(APP_VERSION)) {
      showToast(`Доступна версия ${latest.versionName}! Открываем загрузку...`, 'info');
      if (latest.downloadUrl) openLink(latest.downloadUrl);
    } else {
      showToast(`Установлена актуальная версия ${APP_VERSION}`, 'success');
    }
  } catch {
    showToast(UPDATE_CHECK_FAILED, 'error');
  }
}
