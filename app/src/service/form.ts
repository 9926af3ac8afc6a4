/**
 * Turns name/value pairs into one form body, escaping UTF-8 bytes rather than characters. Pairs
 * keep their order and repeated names all stay; an empty list gives an empty text.
 */
const encoder = new TextEncoder();

/** application/x-www-form-urlencoded from UTF-8: unreserved bytes as they are, space as "+", the rest %XX. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join('&');
}

function encodeComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    // "é" is the two bytes C3 A9 and becomes "%C3%A9"; a newline needs the padding to become "%0A"
    // rather than "%A".
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}
