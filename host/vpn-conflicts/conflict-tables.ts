// What the finder recognises: executables, services and adapter hints of other VPN clients and
// DPI-bypass tools. Executable names are lower case.

export const VPN_PROCESSES: Readonly<Record<string, string>> = {
  'openvpn.exe': 'OpenVPN',
  'openvpn-gui.exe': 'OpenVPN',
  'wireguard.exe': 'WireGuard',
  'wg.exe': 'WireGuard',
  'nordvpn.exe': 'NordVPN',
  'nordvpn-service.exe': 'NordVPN',
  'protonvpn.exe': 'Proton VPN',
  'protonvpnservice.exe': 'Proton VPN',
  'expressvpn.exe': 'ExpressVPN',
  'surfshark.exe': 'Surfshark',
  'hiddify.exe': 'Hiddify',
  'happ.exe': 'Happ',
  'streisand.exe': 'Streisand',
  'furiousgamevpn.exe': 'Furious',
  'v2rayng.exe': 'v2rayNG',
  'throttlestop.exe': 'ThrottleStop',
  'nekoray.exe': 'NekoRay',
  'nekobox.exe': 'NekoBox',
  'v2rayn.exe': 'v2rayN',
  'clash.exe': 'Clash',
  'clash-verge.exe': 'Clash Verge',
  'outline.exe': 'Outline',
  'amneziavpn.exe': 'AmneziaVPN',
  'tailscale-ipn.exe': 'Tailscale',
  'zerotier_desktop_ui.exe': 'ZeroTier',
  'vpnui.exe': 'Cisco AnyConnect',
  'fortitray.exe': 'FortiClient',
  'kavron.exe': 'KAVRON',
  'kavron-service.exe': 'KAVRON',
};

const ZAPRET = 'Zapret (обход блокировок)';
export const DPI_PROCESSES: Readonly<Record<string, string>> = {
  'winws.exe': ZAPRET,
  'zapret.exe': ZAPRET,
  'goodbyedpi.exe': 'GoodbyeDPI',
  'ciadpi.exe': 'ByeDPI',
  'byedpi.exe': 'ByeDPI',
  'spoofdpi.exe': 'SpoofDPI',
  'powertunnel.exe': 'PowerTunnel',
};

const WINDIVERT = 'WinDivert (драйвер обхода блокировок)';
const ZAPRET_SERVICE = 'Zapret (служба)';
/** By lower-case service name. */
export const DPI_SERVICES: Readonly<Record<string, string>> = {
  windivert: WINDIVERT,
  windivert14: WINDIVERT,
  zapret: ZAPRET_SERVICE,
  winws1: ZAPRET_SERVICE,
  winws2: ZAPRET_SERVICE,
  goodbyedpi: 'GoodbyeDPI (служба)',
};

/** Builds of bypass tools install their services under names of their own. */
export const DPI_SERVICE_WORDS = ['zapret', 'winws', 'nfqws', 'goodbyedpi', 'windivert', 'byedpi', 'spoofdpi'];
/** Services of the own DPI-bypass engine's packet driver, spared while it runs. */
export const OWN_DPI_SERVICE_WORDS = ['zapret', 'winws', 'windivert'];
export const DPI_SERVICE_SUFFIX = ' (служба обхода блокировок)';

/** Tunnel engines this program runs too, told apart by process id and folder. */
export const ENGINE_PROCESSES: ReadonlySet<string> = new Set(['sing-box.exe', 'xray.exe', 'v2ray.exe', 'tun2socks.exe']);
export const FOREIGN_ENGINE_SUFFIX = ' (сторонний)';

export const ADAPTER_HINTS = [
  'wireguard',
  'tap-windows',
  'tap-nordvpn',
  'nordlynx',
  'openvpn',
  'proton',
  'expressvpn',
  'anyconnect',
  'forticlient',
  'zerotier',
  'tailscale',
  'wintun',
  'amnezia',
  'outline',
  'kavron',
];

/** The game accelerator that runs the same engines in a folder named after it. */
export const KAVRON_FOLDER = 'kavron';
export const KAVRON_ENGINE_LABEL = 'KAVRON — ускорение игры';
export const KAVRON_ADAPTER_LABEL = 'KAVRON — туннель ускорения игры';
