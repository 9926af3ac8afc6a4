import type { FastifyInstance } from 'fastify';
import { findActiveByCode } from '../checkpoints/store.ts';
import { tagOf } from '../nfc/store.ts';
import { parseSunUrl } from '../nfc/sun.ts';

// A tag touched with no scan screen open makes the phone open its URL in the browser. That tap is
// spent here (a guard cannot gather taps to send from his desk later), and the page says what to do.
const page = `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tag checkpoint Wardimo</title></head>
<body>
<h1>Tag checkpoint Wardimo</h1>
<p>Bacaan ini tidak dicatat dan tidak dapat dipakai lagi. Buka aplikasi Wardimo, pilih SCAN QRCODE,
lalu tempelkan ponsel pada tag ini sekali lagi.</p>
</body>
</html>
`;

export default async function nfc(app: FastifyInstance): Promise<void> {
  app.get('/nfc/:code', async (request, reply) => {
    const tap = parseSunUrl(`https://tag${request.url}`);
    const checkpoint = tap && (await findActiveByCode(app.db, tap.code));
    const tag = checkpoint && (await tagOf(app.db, checkpoint.id));
    if (tap && tag)
      await app.tagGate
        .void(tag, tap)
        .catch((err: unknown) => request.log.error({ err }, 'tag tap not voided'));
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
  });
}
