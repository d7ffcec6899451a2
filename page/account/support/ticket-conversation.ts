// A support request arrives as one text in which marker lines ("Вы: ...", "Поддержка: ...")
// open each message; this turns it into the conversation the detail view draws.

export type TicketAuthor = 'user' | 'support';

export interface TicketMessage {
  author: TicketAuthor;
  text: string;
  /** The date-time found on the message's marker line, or empty. */
  date: string;
}

export const TICKET_FOLD_LENGTH = 600;

// The user's words are tested first: a support answer quoting "Вы ..." starts a user message.
const USER_MARKER = /^(?:Вы|USER|Пользователь)[:\s]+/iu;
const SUPPORT_MARKER = /^(?:Поддержка|SUPPORT|Support)[:\s]+/iu;
const MARKER_DATE = /\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}:\d{2}/u;

function markerOf(line: string): { author: TicketAuthor; rest: string } | null {
  for (const [author, pattern] of [
    ['user', USER_MARKER],
    ['support', SUPPORT_MARKER],
  ] as const) {
    const found = pattern.exec(line);
    if (found) return { author, rest: line.slice(found[0].length) };
  }
  return null;
}

/** Windows line ends count as plain line feeds, so no line keeps its carriage return. */
function linesOf(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function parseTicketConversation(messageText: string | undefined, messagePretty: string | undefined): TicketMessage[] {
  const source = messagePretty ? messagePretty : (messageText ?? '');
  const messages: TicketMessage[] = [];
  let author: TicketAuthor | null = null;
  let date = '';
  let text = '';
  const finish = () => {
    if (author !== null && text.trim() !== '') messages.push({ author, text: text.trim(), date });
  };
  for (const line of linesOf(source)) {
    const marker = markerOf(line);
    if (marker) {
      finish();
      author = marker.author;
      date = MARKER_DATE.exec(line)?.[0] ?? '';
      text = marker.rest;
    } else if (author !== null) {
      text += `\n${line}`;
    }
  }
  finish();
  if (messages.length === 0 && source !== '') return [{ author: 'user', text: linesOf(source).join('\n'), date: '' }];
  return messages;
}

/** A long message's folded form: its first 600 characters, or null when it needs no fold. */
export function foldedText(text: string): string | null {
  return text.length > TICKET_FOLD_LENGTH ? text.slice(0, TICKET_FOLD_LENGTH) : null;
}
