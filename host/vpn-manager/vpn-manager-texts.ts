// The tunnel manager's texts for the user: statuses and the reasons an attempt ends.
import { LOCAL_HTTP_PORT, LOCAL_SOCKS_PORT } from '../config-builder/index.js';
import type { ProxyPorts } from './vpn-manager-types.js';

/**
 * `connectedProxy` is computed while this object is being built, by a function declared further
 * down. That works because function declarations are hoisted; a const arrow function there would
 * throw on load.
 */
export const TEXT = {
  downloading: 'Загружаем подписку...',
  startingEngine: 'Запускаем VPN-движок...',
  connectedProxy: connectedProxyText({ socks: LOCAL_SOCKS_PORT, http: LOCAL_HTTP_PORT }),
  connectedTun: 'Трафик идет через встроенный VPN-движок',
  noAdmin: 'Нет прав администратора. Запустите ZIRVO VPN от имени администратора.',
  deviceLimit: 'Достигнут лимит устройств. Поднимите лимит или отвяжите лишние устройства.',
  genericFailure: 'Ошибка подключения',
  connectionLost: 'Соединение прервано',
  kavronWarning: '[warning] Идёт ускорение KAVRON — VPN в режиме TUN не подключаю, чтобы не оборвать игру',
  kavron: [
    'Сейчас работает ускорение KAVRON.',
    '',
    '• Остановите ускорение в KAVRON и подключите VPN снова',
    '• Или включите в настройках режим «Прокси» — он с KAVRON не конфликтует',
  ].join('\n'),
} as const;

/**
 * Takes the ports as an argument because a manager may run on moved ports; TEXT.connectedProxy
 * covers the default pair.
 */
export function connectedProxyText(ports: ProxyPorts): string {
  return `Прокси-режим. Порты ${ports.socks} (SOCKS5) и ${ports.http} (HTTP).`;
}

/**
 * With `found` null the parenthesis is left out and the sentence ends after the port's owner is
 * called another application.
 */
export function portTakenText(port: number, found: string | null): string {
  return [
    `Порт ${port} уже занят другим приложением${found ? ` (найден процесс: ${found})` : ''}.`,
    '',
    '• Закройте другие VPN-приложения (WireGuard, Clash, OpenVPN и т.п.)',
    '• Или переключитесь в режим TUN',
  ].join('\n');
}

export function engineMissingText(enginePath: string): string {
  return `sing-box.exe не найден по пути: ${enginePath}\nПоложите sing-box.exe и wintun.dll в папку resources/`;
}

/**
 * Keeps at most 300 characters of `detail`. An empty detail drops its blank line as well, so code
 * 1 without detail gives the heading, one blank line and the diagnostics hint.
 */
export function fastFailureText(code: number | string, detail: string): string {
  const lines = [`VPN не запускается (код ${code}).`];
  if (detail) lines.push('', `Ошибка: ${detail.slice(0, 300)}`);
  lines.push('', 'Откройте "VPN не работает?" для диагностики.');
  return lines.join('\n');
}

