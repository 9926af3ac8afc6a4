/** Decodes an answer body by the charset its Content-Type names; ISO-8859-1 when none is named. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeAs(bytes, charsetOf(contentType) ?? 'iso-8859-1');
}

export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value.toLowerCase();
  }
  return null;
}

const latin1Names = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968']);

/**
 * Strict decoding: a byte that is not valid in the charset is a failure.
 * TextDecoder's "latin1" is really windows-1252, so ISO-8859-1 and ASCII are mapped here byte for byte.
 */
export function decodeAs(bytes: Uint8Array, charset: string): string {
  if (latin1Names.has(charset)) return fromCodeUnits(bytes);
  if (asciiNames.has(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatError(`Invalid ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
    return fromCodeUnits(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    throw new FormatError(`Unsupported charset "${charset}"`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`Invalid ${charset} data in the answer`);
  }
}

function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

export class FormatError extends Error {
  override name = 'FormatException';
}
