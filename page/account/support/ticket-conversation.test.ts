/*
 * Pins down how a ticket's single text is cut into messages and when a long message is folded.
 * Most cases are rows of one table, each giving a source text and the exact messages expected from
 * it, so a lost line or a stray date fails the comparison. Separate tests cover the choice between
 * the plain and the pretty text, and the fold limit from both sides.
 */
import { describe, expect, it } from 'vitest';
import { foldedText, parseTicketConversation, type TicketMessage } from './ticket-conversation.js';

/**
 * The date defaults to empty, as the parser reports it when a marker line holds no date-time.
 */
const user = (text: string, date = ''): TicketMessage => ({ author: 'user', text, date });
const support = (text: string, date = ''): TicketMessage => ({ author: 'support', text, date });

describe('parseTicketConversation', () => {
  // The rows mark the limits of a marker: it must open the line, in any letter case, and be
  // followed by a colon or white space. "Выход есть" is therefore ordinary text, while "Вы правы"
  // starts a user message.
  it.each<[string, string, TicketMessage[]]>([
    ['no marker line: the whole text as one user message', 'просто текст\nвторая строка', [user('просто текст\nвторая строка')]],
    [
      'marker lines with following lines, a date kept in the text',
      'Пользователь: не работает\nстрока раз\nстрока два\nПоддержка 2024-05-01 12:00:00 Здравствуйте',
      [user('не работает\nстрока раз\nстрока два'), support('2024-05-01 12:00:00 Здравствуйте', '2024-05-01 12:00:00')],
    ],
    ['lines before the first marker are dropped', 'шапка письма\nВы: вопрос\nSUPPORT: ответ', [user('вопрос'), support('ответ')]],
    ['markers in any letter case', 'user:: раз\nsupport  два\nпоЛЬЗователь: три', [user('раз'), support('два'), user('три')]],
    ['a line of an answer that starts with "Вы " is the user\'s', 'Поддержка: проверьте\nВы правы, помогло', [support('проверьте'), user('правы, помогло')]],
    ['a marker word inside a word or off the line start is no marker', 'Вы: раз\nВыход есть\n Поддержка: нет', [user('раз\nВыход есть\n Поддержка: нет')]],
    ['a marker with nothing after it gives no message', 'Вы: вопрос\nПоддержка:', [user('вопрос')]],
    ['the only marker with nothing after it: the whole source as one user message', 'Поддержка:', [user('Поддержка:')]],
    [
      'Windows line ends: a marker is still a marker and no message keeps a carriage return',
      'Вы: раз\r\nещё\r\nПоддержка: текст\r\n',
      [user('раз\nещё'), support('текст')],
    ],
    ['Windows line ends without any marker', 'раз\r\nдва\r\n', [user('раз\nдва\n')]],
    ['a marker word followed by a letter after a carriage return is no marker', 'Вы\r\nтекст', [user('Вы\nтекст')]],
    ['nothing at all', '', []],
  ])('%s', (_name, source, expected) => {
    // The second argument is empty, so each source here is read as the plain text.
    expect(parseTicketConversation(source, '')).toEqual(expected);
  });

  it('reads the pretty text when there is one, and the plain text only otherwise', () => {
    // The pretty text replaces the plain one and is not merged with it: the user's "plain" is gone
    // from the result.
    expect(parseTicketConversation('Вы: plain', 'Поддержка: pretty')).toEqual([support('pretty')]);
    expect(parseTicketConversation('Вы: plain', undefined)).toEqual([user('plain')]);
    expect(parseTicketConversation(undefined, undefined)).toEqual([]);
  });
});

describe('foldedText', () => {
  it('folds only past 600 characters, counting UTF-16 code units', () => {
    expect(foldedText('я'.repeat(600))).toBeNull();
    // The cut text comes back without dots; the bubble adds those itself.
    expect(foldedText('я'.repeat(601))).toBe('я'.repeat(600));
    // An emoji is two code units: 300 of them are exactly 600.
    expect(foldedText('🐛'.repeat(300))).toBeNull();
    // 601 code units in all: the cut at 600 keeps the 300 emoji whole and drops only the "x".
    expect(foldedText(`${'🐛'.repeat(300)}x`)).toHaveLength(600);
  });
});
