import { useState } from 'react';
import type { ConflictItem } from '../../../bridge/records.js';
import { callBridge, hasBridgeOp } from '../../services/bridge.js';
import { Button, ButtonStack, Sheet, SheetText, SheetTitle } from '../../ui/index.js';
import { WarningIcon } from './dialog-icons.js';
import './dialogs.css';

interface ConflictDialogProps {
  conflicts: ConflictItem[];
  onContinue(): void;
  onCancel(): void;
}

/**
 * Kinds missing here, such as adapter, are shown with the network adapter text.
 */
const KIND_TEXT: Record<string, string> = {
  process: 'запущенная программа',
  service: 'служба Windows',
};

export function ConflictDialog({ conflicts, onContinue, onCancel }: ConflictDialogProps) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string[]>([]);

  const disableAndConnect = async () => {
    setBusy(true);
    // Clears the names from an earlier try so that they do not stand beside the new one.
    setFailed([]);
    // A host without this operation cannot disable anything, so the dialog goes straight on to
    // connecting.
    if (!hasBridgeOp('disableVpnConflicts')) {
      onContinue();
      return;
    }
    try {
      const result = await callBridge('disableVpnConflicts', { ok: true, failed: [] }, conflicts);
      // Staying open takes both a false ok and at least one name; with nothing to name, the flow
      // goes on.
      if (result && result.ok === false && Array.isArray(result.failed) && result.failed.length > 0) {
        setFailed(result.failed);
        setBusy(false);
        return;
      }
      // Busy stays on here, which keeps the buttons and the backdrop inactive until the parent
      // takes the dialog away.
      onContinue();
    } catch {
      // The request itself failed, so it is unknown which items remain and all are named.
      setFailed(conflicts.map((c) => c.name));
      setBusy(false);
    }
  };

  return (
    <Sheet onClose={() => !busy && onCancel()}>
      <div data-testid="conflict-dialog">
        <SheetTitle tone="orange" icon={<WarningIcon />}>
          Мешает другая программа
        </SheetTitle>
        <SheetText>
          Другой VPN или утилита обхода блокировок (Zapret, GoodbyeDPI) лезет в тот же сетевой стек, что и мы. Вместе они регулярно дают «подключено, но ничего не грузится».
        </SheetText>
        <ul className="zv-conflicts">
          {conflicts.map((item, i) => (
            <li key={`${item.kind}-${item.handle}-${i}`} className="zv-conflicts__row">
              <span className="zv-conflicts__dot" aria-hidden="true" />
              <span>
                <span className="zv-conflicts__name">{item.name}</span>
                <span className="zv-conflicts__kind">{KIND_TEXT[item.kind] ?? 'сетевой адаптер'}</span>
              </span>
            </li>
          ))}
        </ul>
        {failed.length > 0 && (
          <div className="zv-dialog-error" data-testid="conflict-failed">
            {`Не удалось отключить: ${failed.join(', ')}. Закройте программу вручную или запустите ZIRVO VPN от имени администратора.`}
          </div>
        )}
        <ButtonStack>
          <Button tone="primary" disabled={busy} onClick={() => void disableAndConnect()}>
            {busy ? 'Отключаем...' : 'Отключить и подключиться'}
          </Button>
          <Button tone="ghost" disabled={busy} onClick={onContinue}>
            Всё равно подключиться
          </Button>
          <Button tone="danger" disabled={busy} onClick={onCancel}>
            Отмена
          </Button>
        </ButtonStack>
      </div>
    </Sheet>
  );
}
