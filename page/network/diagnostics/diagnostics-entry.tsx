// How the screen switch draws the diagnostics overlay; its own chunk, loaded when first opened.
import { lazy, Suspense } from 'react';
import type { MainViewProps } from '../../app/screen-switch.js';
import { copyText } from '../../app/clipboard.js';
import { showToast } from '../../ui/index.js';

const DiagnosticsScreen = lazy(() => import('./DiagnosticsScreen.js').then((m) => ({ default: m.DiagnosticsScreen })));

export const REPORT_KEPT_ON_CLIPBOARD = 'Не удалось отправить диагностику. Отчёт скопирован — перешлите его в поддержку.';
export const REPORT_NOT_SENT = 'Не удалось отправить диагностику. Нажмите «Поделиться диагностикой» и перешлите отчёт в поддержку.';

/** Without a support screen to take the report, it stays on screen and goes to the clipboard. */
function keepReport(report: string): void {
  void copyText(report).then((copied) => showToast(copied ? REPORT_KEPT_ON_CLIPBOARD : REPORT_NOT_SENT, 'error'));
}

export function helpOverlay(p: MainViewProps, supportBuilt: boolean) {
  return (
    <Suspense fallback={null}>
      <DiagnosticsScreen
        onBack={p.closeHelp}
        onReconnect={p.reconnectNow}
        onOpenSupport={supportBuilt ? p.openSupport : keepReport}
        settings={p.settings}
        onUpdateSettings={p.updateSettings}
        autoRun={p.autoRun}
      />
    </Suspense>
  );
}
