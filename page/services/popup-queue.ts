// Lets the start-up popups appear one at a time: lower priority first, ties in asking order,
// the next one 60 ms after the last was released.

export const POPUP_PRIORITY = Object.freeze({
  promo: 10,
  custom: 20,
  awg: 30,
  zapret: 40,
});

export const POPUP_GAP_MS = 60;

export type ReleasePopupTurn = () => void;

interface PendingTurn {
  priority: number;
  sequence: number;
  grant: (release: ReleasePopupTurn) => void;
}

const pending: PendingTurn[] = [];
let sequence = 0;
let holder: symbol | null = null;
// The 60 ms after a release: an ask made then waits for the gap's end like the others.
let inGap = false;

function grantNext(): void {
  if (holder !== null || inGap || pending.length === 0) return;
  pending.sort((a, b) => a.priority - b.priority || a.sequence - b.sequence);
  const next = pending.shift()!;
  const token = Symbol('popup turn');
  holder = token;
  next.grant(() => {
    if (holder !== token) return;
    holder = null;
    inGap = true;
    setTimeout(() => {
      inGap = false;
      grantNext();
    }, POPUP_GAP_MS);
  });
}

/** Completes with the release operation once the caller holds the turn. */
export function requestPopupTurn(priority: number): Promise<ReleasePopupTurn> {
  return new Promise((grant) => {
    pending.push({ priority, sequence: sequence++, grant });
    grantNext();
  });
}
