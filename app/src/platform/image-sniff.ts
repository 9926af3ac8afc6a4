/**
 * The still-image formats that the browser's decoder reads, told by their first bytes. HEIF/HEIC
 * is left out on purpose: Chromium cannot decode it, so it counts as data we do not recognise.
 */
export function sniffImage(bytes: Uint8Array): string | null {
  const at = (offset: number, ...expected: number[]) => expected.every((b, i) => bytes[offset + i] === b);
  const ascii = (offset: number, text: string) => at(offset, ...Array.from(text, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(0, 'BM')) return 'bmp';
  if (ascii(4, 'ftyp') && ['avif', 'avis'].includes(String.fromCharCode(...bytes.subarray(8, 12))))
    return 'avif';
  return null;
}
