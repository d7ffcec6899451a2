// Prints the home network that detection finds on this machine's real interfaces, with the
// interface names in the order the system lists them (run inside a private network namespace).
import { detectNetwork } from '../../host/console-gateway/home-network.js';
import { listNetworkInterfaces } from '../../host/platform/network-interfaces.js';

process.stdout.write(JSON.stringify({ names: Object.keys(listNetworkInterfaces()), network: detectNetwork(listNetworkInterfaces) }));
