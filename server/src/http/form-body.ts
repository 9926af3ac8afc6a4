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
    if (name.includes('\0') || value.includes('\0')) throw new FormError(nulText('Kolom', name));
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

/**
 * PostgreSQL's text cannot hold the NUL character, which SQLite would store: no text the app sends
 * has one, so both refuse it, naming the field.
 */
export function nulText(kind: 'Kolom' | 'Parameter', name: string): string {
  return `${kind} "${name.slice(0, 40).replaceAll('\0', '\\0')}" tidak boleh berisi karakter NUL.`;
}

/** Refuses a query with a NUL in any name or value, before anything reads it. */
export function refuseNulInQuery(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.includes('%00')) return;
    for (const [name, value] of Object.entries(request.query as Record<string, unknown>)) {
      if (name.includes('\0') || [value].flat().some((v) => typeof v === 'string' && v.includes('\0')))
        return reply.code(400).type('text/plain; charset=utf-8').send(nulText('Parameter', name));
    }
  });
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
