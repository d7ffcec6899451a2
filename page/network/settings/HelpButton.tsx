// The small "?" beside a setting. Its click stays with it, so the row under it is not switched.
import { InfoSheet } from '../../ui/index.js';
import { helpEntry, type SettingHelpKey } from './setting-help.js';

export interface HelpButtonProps {
  id: SettingHelpKey;
  onOpen(id: SettingHelpKey): void;
}

export function HelpButton({ id, onOpen }: HelpButtonProps) {
  return (
    <button
      type="button"
      className="zv-help-button"
      aria-label="Что это такое"
      data-help={id}
      onClick={(event) => {
        event.stopPropagation();
        onOpen(id);
      }}
    >
      ?
    </button>
  );
}

/** The sheet of the chosen help key; a key the table lacks shows nothing. */
export function HelpSheet({ helpKey, onClose }: { helpKey: string | null; onClose(): void }) {
  const entry = helpEntry(helpKey);
  if (!entry) return null;
  return <InfoSheet info={entry} onClose={onClose} />;
}
