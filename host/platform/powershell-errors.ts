// Windows PowerShell started with -EncodedCommand and its error stream redirected writes that
// stream as serialized objects ("#< CLIXML" and an <Objs> document), whatever -OutputFormat says.
// Only the error records are meant for a reader; progress and the other streams are dropped.

const CLIXML_MARK = '#< CLIXML';
const ERROR_STRING = /<S\s+S="Error"\s*>([^<]*)<\/S>/g;
const XML_ENTITY = /&(lt|gt|amp|quot|apos|#x[0-9a-fA-F]+|#\d+);/g;
/** Characters the serializer cannot put into XML as they are (control characters, surrogates, "_x" itself). */
const SERIALIZER_ESCAPE = /_x([0-9a-fA-F]{4})_/g;

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeXmlEntities(text: string): string {
  return text.replace(XML_ENTITY, (_all, name: string) => {
    if (name[0] !== '#') return NAMED_ENTITIES[name];
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/** Each escape is one UTF-16 unit, so the two halves of a surrogate pair join again. */
function decodeSerializerEscapes(text: string): string {
  return text.replace(SERIALIZER_ESCAPE, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The readable text of PowerShell's error output: for serialized output, the error strings
 * joined and decoded, after whatever plain text came before the mark; any other text as it is.
 */
export function powerShellErrorText(stderr: string): string {
  const mark = stderr.indexOf(CLIXML_MARK);
  if (mark < 0) return stderr;
  const before = stderr.slice(0, mark);
  const errors = [...stderr.slice(mark).matchAll(ERROR_STRING)].map((m) => decodeSerializerEscapes(decodeXmlEntities(m[1])));
  return before + errors.join('');
}
