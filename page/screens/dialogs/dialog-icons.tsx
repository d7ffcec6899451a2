// Line icons of the dialog titles; drawn, so they need no emoji font.
import { LineIcon } from '../../ui/index.js';

export function ClockIcon() {
  return (
    <LineIcon size={18}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </LineIcon>
  );
}

export function WarningIcon() {
  return (
    <LineIcon size={18}>
      <path d="M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9.5v4M12 17h.01" />
    </LineIcon>
  );
}
