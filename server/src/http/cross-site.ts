import type { FastifyInstance, FastifyRequest } from 'fastify';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a browser sent this request from another site. Sec-Fetch-Site says so directly where
 * browsers send it (secure contexts); otherwise the Origin must name this host. A same-site
 * request (a sibling subdomain) counts as foreign too: it carries even a SameSite=Strict cookie.
 * Clients that send neither header are not browsers acting for a page, and pass.
 */
export function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.host;
  } catch {
    // "null" (a sandboxed frame, a privacy redirect) or garbage: not this site.
    return true;
  }
}

/** Refuses state-changing requests from other sites with 403, before anything else is done. */
export function refuseCrossSite(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (safeMethods.has(request.method) || !isCrossSite(request)) return;
    request.log.warn(
      { origin: request.headers.origin, site: request.headers['sec-fetch-site'] },
      'cross-site request refused',
    );
    return reply
      .code(403)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('Permintaan dari situs lain ditolak.');
  });
}
