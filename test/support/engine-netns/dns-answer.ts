// The smallest DNS responder the traffic tests need: A records from a table, an empty answer
// for the other types of a known name, NXDOMAIN for the rest. Every transport (UDP, TCP, DNS
// over HTTPS) carries the same message.

export interface DnsQuestion {
  name: string;
  type: number;
}

export const TYPE_A = 1;

export function readQuestion(message: Buffer): DnsQuestion | null {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < message.length) {
    const length = message[at];
    if (length === 0) break;
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  if (at + 5 > message.length) return null;
  return { name: labels.join('.').toLowerCase(), type: message.readUInt16BE(at + 1) };
}

export function answer(query: Buffer, table: Readonly<Record<string, string>>): Buffer | null {
  const question = readQuestion(query);
  if (!question) return null;
  // The question section as it came: header, name, type and class.
  let end = 12;
  while (query[end] !== 0) end += 1 + query[end];
  const questionBytes = query.subarray(12, end + 5);
  const address = table[question.name];
  const records: Buffer[] = [];
  if (address && question.type === TYPE_A) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name, pointing at the question's
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(1, 6); // one second: each test's lookup reaches the server
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    records.push(record);
  }
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  const rcode = address ? 0 : 3;
  header.writeUInt16BE(0x8000 | (query.readUInt16BE(2) & 0x0100) | 0x0080 | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, questionBytes, ...records]);
}
