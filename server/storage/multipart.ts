/** The `multipart/related` bodies of the SDK's uploads: a JSON metadata part, then the bytes. */

export interface Part {
  headers: Record<string, string>;
  data: Buffer;
}

/** The parts of a body, or null when it is not a well-formed multipart body with that boundary. */
export function parseMultipart(body: Buffer, boundary: string): Part[] | null {
  if (!/^[\w'()+,\-./:=? ]{1,70}$/.test(boundary)) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  at += delimiter.length;
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') return null;
    at += 2;
    const end = body.indexOf(next, at);
    if (end < 0) return null;
    const part = body.subarray(at, end);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, data: part.subarray(split + 4) });
    at = end + next.length;
  }
}
