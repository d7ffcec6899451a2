import { TUN_ADDRESS_CANDIDATES } from './constants.js';

export function __zvTunAddr(): string {
  return TUN_ADDRESS_CANDIDATES[0];
}
