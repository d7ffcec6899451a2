// Which path a key takes to the internet, read from its tag, name and server alone. Two
// classifications side by side: the key kind (a chip on every location) and the multi-hop entry
// (the group on the Multi-Hop screen). Both are for display and grouping only.
import type { NodeInfo } from '../../bridge/records.js';

export type KeyKind = 'relay' | 'direct' | 'cdn' | 'external' | 'auto';

export interface KeyKindRecord {
  title: string;
  hint: string;
  goodForGames: boolean;
  /**
   * Has to stay a six-digit hex colour: the location row appends two alpha digits to it for the
   * chip background.
   */
  color: string;
}

/**
 * The Record type makes a kind without texts a compile error. The freeze is shallow: entries
 * cannot be added or replaced, but the records inside can still be written to.
 */
export const KEY_KINDS: Readonly<Record<KeyKind, KeyKindRecord>> = Object.freeze({
  relay: {
    title: 'Через Москву',
    goodForGames: true,
    color: '#21C78A',
    hint: 'Вход внутри страны, выход за границей. Низкий пинг, работают все протоколы.',
  },
  direct: {
    title: 'Напрямую',
    goodForGames: true,
    color: '#529EF4',
    hint: 'Кратчайший путь до сервера. Самый быстрый, но адрес открыт и его чаще блокируют.',
  },
  cdn: {
    title: 'Через Cloudflare',
    goodForGames: false,
    color: '#FFB454',
    hint: 'Пробивает самые жёсткие блокировки, но путь длиннее: в играх пинг заметно выше.',
  },
  external: {
    title: 'Чужой узел',
    goodForGames: false,
    color: '#B79CFF',
    hint: 'Ключ из внешнего источника. Выручает там, где не проходят наши, но узел общий: для сайтов и видео, не для игр.',
  },
  auto: {
    title: 'Умный выбор',
    goodForGames: false,
    color: '#8BC5FF',
    hint: 'Приложение само подберёт живой сервер. Универсальный вариант, если не хочется выбирать.',
  },
});

export interface KeyKindInfo extends KeyKindRecord {
  kind: KeyKind;
}

/** Upper-case name markers of keys from outside sources ("ВНЕШН" is a stem: every form matches). */
export const EXTERNAL_KEY_MARKERS = ['ОБХОД', 'EXTERNAL', 'ВНЕШН'] as const;

/**
 * The blank line between paragraphs is part of the format, since the test splits the body on it.
 */
export const KEY_KINDS_HELP = Object.freeze({
  title: 'Чем отличаются ключи',
  body: [
    'Через Москву — трафик заходит на наш московский узел и уже оттуда уходит за границу. Оператор видит только московский адрес, работают все протоколы. Лучший выбор для игр и звонков.',
    'Напрямую — подключение сразу к заграничному серверу. Самый короткий путь и самая высокая скорость, но адрес сервера открыт, поэтому его чаще блокируют.',
    'Через Cloudflare — трафик идёт через мировую сеть Cloudflare, адрес сервера не виден совсем. Выручает там, где не проходит ничего другого, но путь длиннее: в играх пинг обычно 300–500 мс. Для игр этот вариант лучше не выбирать.',
    'Умная локация — приложение само проверяет серверы и берёт живой. Подходит, если не хочется разбираться.',
  ].join('\n\n'),
});

export type MultiHopKey = 'ru' | 'cdn' | 'direct';

export interface MultiHopEntry {
  key: MultiHopKey;
  title: string;
  sub: string;
  hint: string;
}

/**
 * The array order is checked by a test, so a new entry changes that expectation too.
 */
export const MULTI_HOP_ENTRIES: readonly MultiHopEntry[] = Object.freeze([
  {
    key: 'ru',
    title: 'Москва',
    sub: 'Вход внутри страны',
    hint: 'Оператор видит только московский адрес. Работают все протоколы, пинг в играх ниже.',
  },
  {
    key: 'cdn',
    title: 'Cloudflare',
    sub: 'Вход через мировую сеть',
    hint: 'Адрес сервера не виден совсем. Выручает там, где режут всё остальное.',
  },
  {
    key: 'direct',
    title: 'Напрямую',
    sub: 'Без промежуточного узла',
    hint: 'Короткий путь, но адрес сервера открыт — его быстрее блокируют.',
  },
]);

type KeyTexts = Partial<Pick<NodeInfo, 'tag' | 'name' | 'server'>>;

/**
 * Lets a missing or non-string field pass through the case conversion without throwing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Name goes to upper case, tag and server to lower case. A marker has to be written in the case of
 * the field it is compared with: "cdn" for the server, "CDN" for the name.
 */
function prepared(node: KeyTexts) {
  return { tag: text(node.tag).toLowerCase(), name: text(node.name).toUpperCase(), server: text(node.server).toLowerCase() };
}

/**
 * Anchored at the start and closed by a dot, so "de.edge" matches while "node.de" and "dex.edge"
 * do not. A g flag would make test() remember its position between calls and give changing
 * answers.
 */
const CDN_SERVER_PREFIX = /^(de|fi|lv)\./;

/**
 * The first matching rule wins, so the order is part of the result. A server holding both "auto."
 * and "msk." is auto, and a name with an outside marker is external even on an "msk." server. A
 * key that matches nothing is direct.
 */
export function keyKindOf(node: KeyTexts): KeyKind {
  const { tag, name, server } = prepared(node);
  if (tag === 'auto' || server.includes('auto.')) return 'auto';
  if (EXTERNAL_KEY_MARKERS.some((marker) => name.includes(marker))) return 'external';
  if (server.includes('msk.')) return 'relay';
  if (CDN_SERVER_PREFIX.test(server) || name.includes('CDN')) return 'cdn';
  return 'direct';
}

/**
 * Spreads the record into a new object, so changing the result leaves KEY_KINDS as it was.
 */
export function describeKeyKind(node: KeyTexts): KeyKindInfo {
  const kind = keyKindOf(node);
  return { kind, ...KEY_KINDS[kind] };
}

/**
 * Ignores the tag and the outside markers, so an auto or external key still lands in a group by
 * its server: tag "auto" on a "de." server gives cdn. Unlike keyKindOf, "cdn" anywhere in the
 * server counts here, so "edge-cdn" is cdn as an entry but direct as a kind.
 */
export function multiHopEntryOf(node: KeyTexts): MultiHopKey {
  const { name, server } = prepared(node);
  if (server.includes('msk.')) return 'ru';
  if (CDN_SERVER_PREFIX.test(server) || server.includes('cdn') || name.includes('CDN')) return 'cdn';
  return 'direct';
}
