import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Compressed replies above 1 KB (brotli or gzip, as the client accepts) and a cache rule for every
 * reply that sets none: revalidate each time, and API data only in the phone's own cache.
 */
export async function replyPolicy(app: FastifyInstance): Promise<void> {
  // Replies only: request bodies are never inflated (see refuseEncodedBody).
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
  app.addHook('onSend', async (req, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', req.url.startsWith('/api/') ? 'private, no-cache' : 'no-cache');
    return payload;
  });
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Tags the reply and tells whether the request's If-None-Match already names the tag; then the
 * reply is a 304 and the caller sends it without reading more. Weak tags, as the bytes differ with
 * the compression while the content is the same.
 */
export function notModified(req: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  const etag = `W/"${tag}"`;
  reply.header('etag', etag);
  const header = req.headers['if-none-match'];
  const match = typeof header === 'string' && (header.trim() === '*' || header.split(',').some((t) => opaque(t) === opaque(etag)));
  // A 304 repeats the headers a cache keys the stored reply by.
  if (match) reply.code(304).header('vary', 'accept-encoding');
  return match;
}
