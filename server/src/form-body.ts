import type { FastifyInstance } from 'fastify';

type Form = Record<string, string | string[]>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

class FormError extends Error {
  statusCode = 400;
}

/**
 * A form body as the app sends it (UTF-8, percent-encoded, "+" for a space), decoded strictly:
 * notes are stored exactly as sent, so bytes that are no UTF-8, raw or percent-encoded, are
 * refused rather than stored altered. A name given twice yields a list, which the schemas refuse.
 */
export function parseForm(body: Buffer): Form {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new FormError('Formulir harus berupa teks UTF-8 yang valid.');
  }
  const form: Form = Object.create(null);
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq), null);
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1), name);
    const earlier = form[name];
    form[name] = earlier === undefined ? value : [earlier, value].flat();
  }
  return form;
}

function decode(text: string, name: string | null): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new FormError(
      name === null
        ? 'Formulir harus berupa teks UTF-8 yang valid.'
        : `Kolom "${name.slice(0, 40)}" bukan teks UTF-8 yang valid.`,
    );
  }
}

export function registerFormBody(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as Buffer));
      } catch (failure) {
        done(failure as Error, undefined);
      }
    },
  );
}
