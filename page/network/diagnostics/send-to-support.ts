// Sends a finished run's report to support: as a file with a summary, else as a plain text
// post, else into a new support request the user sends by hand. It never ends in an error.
import type { ApiService } from '../../api/api-service.js';
import type { ShowToast } from '../../ui/index.js';

export interface SendChainInput {
  report: string;
  summary: string;
  api: Pick<ApiService, 'sendDiagnosticFile' | 'sendDiagnostic'>;
  showToast: ShowToast;
  onOpenSupport(report: string): void;
}

export type SendOutcome = 'nothing' | 'file' | 'text' | 'support';

export async function sendDiagnosticsToSupport({ report, summary, api, showToast, onOpenSupport }: SendChainInput): Promise<SendOutcome> {
  if (!report) return 'nothing';
  try {
    const answer = await api.sendDiagnosticFile(report, summary);
    const withLogs = typeof answer?.log_url === 'string' && answer.log_url !== '';
    showToast(withLogs ? 'Диагностика с логами отправлена в поддержку' : 'Диагностика отправлена', 'success');
    return 'file';
  } catch {
    // the plain text post below
  }
  try {
    await api.sendDiagnostic(report);
    showToast('Диагностика отправлена в поддержку', 'success');
    return 'text';
  } catch {
    onOpenSupport(report);
    return 'support';
  }
}
