const encoder = new TextEncoder();
const boundaryAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+_-.';

export interface FilePart {
  field: string;
  filename: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  contentType: string;
  /**
   * A blob of the parts, never joined here: Chromium's fetch copies a byte-array body on the
   * calling thread (tens of milliseconds for a photo), a blob's parts it reads on its own.
   */
  body: Blob;
}

/** A fresh boundary of 70 characters, drawn without bias from the alphabet. */
export function newBoundary(random: (n: number) => Uint8Array = randomBytes): string {
  let boundary = '';
  while (boundary.length < 70) {
    for (const b of random(80)) {
      // 260 = 4 × 65: dropping bytes at or above it keeps every character equally likely.
      if (b < 260 - 4 && boundary.length < 70) boundary += boundaryAlphabet[b % 65];
    }
  }
  return boundary;
}

/**
 * The multipart/form-data body, built by hand: FormData cannot give lower-case part headers,
 * the per-field text headers or a boundary of our own form.
 */
export function buildMultipart(
  fields: readonly (readonly [string, string])[],
  file: FilePart | null,
  boundary = newBoundary(),
): MultipartBody {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${quoteName(name)}"\r\n`;
    if (value === '' || !isPlainAscii(value)) {
      head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    }
    chunks.push(encoder.encode(`${head}\r\n`), encoder.encode(value), encoder.encode('\r\n'));
  }
  if (file) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="${quoteName(file.field)}"; filename="${quoteName(file.filename)}"\r\n\r\n`,
      ),
      file.bytes as Uint8Array<ArrayBuffer>,
      encoder.encode('\r\n'),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: new Blob(chunks) };
}

function quoteName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function isPlainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}
