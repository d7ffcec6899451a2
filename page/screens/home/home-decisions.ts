// What the home screen shows and does, decided from its inputs alone.
import type { ConnectionStatus } from '../../../bridge/records.js';
import { STATUS_COLORS, STATUS_GRADIENTS, PALETTE } from './status-tables.js';

/** The fields of an account subscription the home screen reads. */
export interface HomeSubscription {
  expiry?: string | null;
  /**
   * Missing, null and blank links are all treated as no link by canConnect.
   */
  subscriptionKey?: string | null;
}

export interface HomeProfile {
  /**
   * A missing balance inside an existing profile shows as 0 ₽; the dash is kept for having no
   * profile.
   */
  balance?: number | null;
  subscriptions: readonly HomeSubscription[];
}

/**
 * A code without an entry here is shown in capitals by locationLine, so the table may stay
 * incomplete.
 */
export const AWG_LOCATION_NAMES: Record<string, string> = {
  de: 'Германия',
  lv: 'Латвия',
  fi: 'Финляндия',
};

/**
 * Connecting counts as active, which is what lets a press cancel an attempt and keeps the button
 * available without a subscription.
 */
export function isActiveStatus(status: ConnectionStatus): boolean {
  return status === 'connected' || status === 'connecting';
}

/**
 * Key-only mode needs a stored link; a signed-in user needs an active subscription that
 * carries a link, since that link is what the connect sequence sends.
 */
export function canConnect(input: {
  keyOnly: boolean;
  /**
   * Read in key-only mode alone; a signed-in user's stored link is ignored.
   */
  subscriptionUrl: string;
  activeSubscription: HomeSubscription | null;
}): boolean {
  if (input.keyOnly) return input.subscriptionUrl.trim() !== '';
  // The chain yields undefined when there is no subscription or link, and the double negation
  // turns that, or a blank string, into false.
  return !!input.activeSubscription?.subscriptionKey?.trim();
}

export type PressAction = 'connect' | 'disconnect' | 'none';

export interface MainButtonState {
  label: string;
  /**
   * Wider than unavailable: it is also true while busy, when the button keeps its coloured look.
   */
  disabled: boolean;
  press: PressAction;
  /** Dark grey, refusing pointer: nothing to connect with. */
  unavailable: boolean;
  gradient: readonly [string, string];
  shadowColor: string;
  shownBusy: boolean;
}

export function mainButtonState(input: { status: ConnectionStatus; busy: boolean; canConnect: boolean }): MainButtonState {
  const { status, busy } = input;
  const active = isActiveStatus(status);
  // Affects appearance only. Status 'connecting' without busy looks busy but is neither disabled
  // nor deprived of its press action.
  const shownBusy = busy || status === 'connecting';
  const label = shownBusy
    ? 'Подключаемся...'
    : status === 'connected'
      ? 'Отключиться'
      : status === 'error'
        ? 'Переподключиться'
        : input.canConnect
          ? 'Подключиться'
          : 'Нет подписки';
  // An active tunnel can always be stopped, so losing the subscription while connected does not
  // grey out the button.
  const unavailable = !active && !input.canConnect;
  // busy is tested first, so no second action starts during a running one. Example: connected, not
  // busy, canConnect false gives 'disconnect'; the same with busy gives 'none'.
  const press: PressAction = busy ? 'none' : active ? 'disconnect' : input.canConnect ? 'connect' : 'none';
  return {
    label,
    disabled: busy || unavailable,
    press,
    unavailable,
    shownBusy,
    gradient: shownBusy ? STATUS_GRADIENTS.connecting : STATUS_GRADIENTS[status],
    shadowColor: shownBusy || status === 'disconnected' ? PALETTE.blue : STATUS_COLORS[status],
  };
}

export function locationLine(input: {
  useAmneziaWg?: boolean;
  awgLocation?: string;
  selectedNodeTag?: string;
  selectedNodeName?: string | null;
  status: ConnectionStatus;
  nodeName: string;
}): string {
  if (input.useAmneziaWg) {
    // The || operator makes an empty string fall back to lv as well as undefined.
    const code = input.awgLocation || 'lv';
    return `${AWG_LOCATION_NAMES[code] ?? code.toUpperCase()} · AmneziaWG`;
  }
  const tag = input.selectedNodeTag;
  // A tag other than auto wins even while connected, so the line shows the chosen node and ignores
  // nodeName; without a name, the tag itself is shown.
  if (tag && tag !== 'auto') return input.selectedNodeName || tag;
  if (input.status === 'connected') return input.nodeName || 'ZIRVO Auto';
  return 'Умная локация';
}

/** The red line under the button when a signed-in user has nothing to connect with. */
export function subscriptionNotice(input: {
  status: ConnectionStatus;
  profile: HomeProfile | null;
  canConnect: boolean;
}): string | null {
  // The remaining case is an inactive tunnel, a known profile and nothing to connect with; from
  // there a non-empty list is read as expired.
  if (isActiveStatus(input.status) || !input.profile || input.canConnect) return null;
  return input.profile.subscriptions.length > 0
    ? 'Подписка истекла — купите новую в профиле'
    : 'Нет активной подписки — приобретите в профиле';
}

export function messageStrip(status: ConnectionStatus, message: string): string | null {
  // Must precede the status check, or the fixed text would appear while connected even with no
  // message.
  if (!message) return null;
  return status === 'connected' ? 'Трафик идет через встроенный VPN-движок' : message;
}

export interface AccountStrip {
  balance: string;
  until: string;
  keys: string;
}

export function accountStrip(input: {
  profile: HomeProfile | null;
  shownSubscription: HomeSubscription | null;
  nodesCount: number;
}): AccountStrip {
  // Number() with || 0 turns undefined, null and NaN into 0, so a broken balance never prints as
  // NaN.
  const balance = input.profile ? `${Math.round(Number(input.profile.balance) || 0)} ₽` : '—';
  return {
    balance,
    until: input.shownSubscription?.expiry || '—',
    keys: input.nodesCount > 0 ? String(input.nodesCount) : '—',
  };
}
