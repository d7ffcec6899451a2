// The console state file: what the clean-up needs to undo console mode. It lies in the
// protected folder; its values are still checked before any of them reaches a script.
import fs from 'node:fs';
import net from 'node:net';
import { isInterfaceIndex, type SavedRoute } from './home-network.js';

export interface ConsoleState {
  /** Interface index of the home adapter. */
  index: number;
  /** The default route remembered before the changes. */
  route: SavedRoute | null;
  /** This program added the gateway address (another product may own one already there). */
  addedGateway: boolean;
}

export function writeConsoleState(file: string, state: ConsoleState): void {
  fs.writeFileSync(file, JSON.stringify(state), 'utf8');
}

/** The saved state, or null when the file is missing, unreadable or holds anything unexpected. */
export function readConsoleState(file: string): ConsoleState | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { index, route, addedGateway } = parsed as Record<string, unknown>;
  if (!isInterfaceIndex(index)) return null;
  const savedRoute = route === null || route === undefined ? null : validRoute(route);
  if (savedRoute === undefined) return null;
  return { index, route: savedRoute, addedGateway: addedGateway === true };
}

/** The route when every field is sound; undefined when it is not. */
function validRoute(value: unknown): SavedRoute | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { ifIndex, nextHop, metric } = value as Record<string, unknown>;
  if (!isInterfaceIndex(ifIndex)) return undefined;
  if (typeof nextHop !== 'string' || !net.isIPv4(nextHop)) return undefined;
  if (typeof metric !== 'number' || !Number.isSafeInteger(metric) || metric < 0) return undefined;
  return { ifIndex, nextHop, metric };
}
