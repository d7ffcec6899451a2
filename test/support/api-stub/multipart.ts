// Reads a multipart/form-data body into its parts, in order, so tests can check what a form
// really carried (names, file names, part types, values).

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/**
 * Accepts a quoted or a bare boundary; the bare form ends at the next ";" and is trimmed, so later
 * parameters don't leak in.
 */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]).trim() : undefined;
}

/**
 * Undefined means the body is not a form or names no boundary; an empty array means a form in
 * which no part was found.
 */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] | undefined {
  if (!/^multipart\/form-data/i.test(contentType ?? '')) return undefined;
  const boundary = boundaryOf(contentType);
  if (!boundary) return undefined;
  const text = body.toString('utf8');
  const delimiter = `--${boundary}`;
  const parts: MultipartPart[] = [];
  // The text before the first delimiter is dropped, and the closing delimiter leaves a chunk
  // starting with "--", which ends the loop.
  for (const chunk of text.split(delimiter).slice(1)) {
    if (chunk.startsWith('--')) break;
    // Strips one line break per end, so line breaks belonging to the value survive.
    const section = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const split = section.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const head = section.slice(0, split);
    const value = section.slice(split + 4);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The \b keeps this from matching inside filename="...".
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    const part: MultipartPart = { name, value };
    if (filename !== undefined) part.filename = filename;
    if (type !== undefined) part.contentType = type;
    parts.push(part);
  }
  return parts;
}
