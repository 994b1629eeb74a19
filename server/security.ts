import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page that the workbench frames from its own origin. */
    framedBySameOrigin?: boolean;
  }
}

export interface HeaderPolicy {
  /** Origins besides this one that pages may call and show images from (the service of an app build). */
  apiOrigins?: string[];
}

/**
 * The Content-Security-Policy of the client's pages: its own scripts and styles only, requests to
 * this origin and the service's, images also from data: and blob: (photos, receipt image). The views
 * set styles through the DOM, which the policy does not govern, so no inline style is needed.
 */
function cspDirectives(policy: HeaderPolicy, frameAncestors: string[] = ["'none'"]) {
  const api = policy.apiOrigins ?? [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...api],
    connectSrc: ["'self'", ...api],
    mediaSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'", 'data:'],
    frameSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors,
  };
}

/**
 * What an API reply needs: no sniffing its JSON into a document, no reading it from another site,
 * HTTPS remembered. The document policies (CSP, framing, referrer) govern pages only; on the polls'
 * 304s they were three quarters of the bytes.
 */
const API_HEADERS: [string, string][] = [
  ['x-content-type-options', 'nosniff'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
];

/**
 * Security headers on every reply: the document set on pages, the API set under /api/. Each set is
 * built once: building it per request (as the framework's plug-in does) was a sixth of what a
 * refused sign-in costs the service.
 */
export async function securityHeaders(app: FastifyInstance, policy: HeaderPolicy): Promise<void> {
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(policy) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Photos are shown by an app build from another origin; everything else stays same-origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  };
  const everywhere = helmet(options);
  const framed = helmet({
    ...options,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(policy, ["'self'"]) },
    frameguard: { action: 'sameorigin' },
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith('/api/')) {
      for (const [name, value] of API_HEADERS) reply.raw.setHeader(name, value);
      return done();
    }
    (req.routeOptions.config.framedBySameOrigin ? framed : everywhere)(req.raw, reply.raw, () => done());
  });
}
