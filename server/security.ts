import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

/** Security headers on every reply; a route may widen `frame-ancestors` with its own `helmet` option. */
export async function securityHeaders(app: FastifyInstance, policy: HeaderPolicy): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(policy) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Photos are shown by an app build from another origin; everything else stays same-origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
}

/** Route option of a page that the workbench frames from its own origin. */
export function framedBySameOrigin(policy: HeaderPolicy) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(policy, ["'self'"]) },
    frameguard: { action: 'sameorigin' as const },
  };
}
