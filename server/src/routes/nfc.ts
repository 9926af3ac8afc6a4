import type { FastifyInstance } from 'fastify';

// A tag touched with no scan screen open makes the phone open its URL in the browser. The page
// says what to do instead; it changes nothing, so the tap it shows is simply never used.
const page = `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tag checkpoint Wardimo</title></head>
<body>
<h1>Tag checkpoint Wardimo</h1>
<p>Bacaan ini tidak dicatat. Buka aplikasi Wardimo, pilih SCAN QRCODE, lalu tempelkan ponsel pada tag ini sekali lagi.</p>
</body>
</html>
`;

export default async function nfc(app: FastifyInstance): Promise<void> {
  app.get('/nfc/:code', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page),
  );
}
