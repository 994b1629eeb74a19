// The one client of the back-end service. It never throws: every transport, HTTP-status or parse
// failure becomes null with one "API Error:" line, so callers test for null and for code ≠ 0.

export interface Envelope<T = any> {
  code: number;
  message?: string;
  data?: T;
}

function defaultApiBase(): string {
  const configured = import.meta.env?.VITE_API_BASE;
  if (configured) return configured.replace(/\/+$/, '');
  const origin = globalThis.location?.origin;
  return (origin && origin !== 'null' ? origin : 'http://127.0.0.1:8787') + '/api';
}

/** Absolute base address of the service, its path ending in "/api". */
export let API_BASE = defaultApiBase();

/** For tests and embedders that talk to a service elsewhere. */
export function setApiBase(base: string): void {
  API_BASE = base.replace(/\/+$/, '');
}

// The session token of the signed-in courier; the account room sets and clears it.
let authToken: string | null = null;

export function setAuthToken(token: string | null | undefined): void {
  authToken = token || null;
}

/** Headers every request carries: the bearer token while a session has one. */
export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return authToken ? { ...extra, Authorization: `Bearer ${authToken}` } : extra;
}

/**
 * One request with the null rule. `label` is the log label of the caller ("API Error:" unless a
 * caller logs under its own). Other rooms use this for their direct calls with their own labels.
 */
export async function requestJson<T = any>(
  method: string,
  url: string,
  init: { body?: unknown; headers?: Record<string, string>; cache?: RequestCache } = {},
  label = 'API Error:',
): Promise<Envelope<T> | null> {
  try {
    const headers = authHeaders(init.headers);
    const hasBody = init.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    const res = await fetch(url, {
      method,
      headers,
      body: hasBody ? JSON.stringify(init.body) : undefined,
      cache: init.cache,
    });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const json = (await res.json()) as Envelope<T>;
    if (json === null || typeof json !== 'object') throw new Error('reply is not an envelope');
    return json;
  } catch (err) {
    console.error(label, err instanceof Error ? err.message : err);
    return null;
  }
}

export function apiFetch<T = any>(path: string): Promise<Envelope<T> | null> {
  return requestJson<T>('GET', API_BASE + path);
}

export function apiPost<T = any>(path: string, body: unknown): Promise<Envelope<T> | null> {
  return requestJson<T>('POST', API_BASE + path, { body: body ?? {} });
}

export function apiPut<T = any>(path: string, body: unknown): Promise<Envelope<T> | null> {
  return requestJson<T>('PUT', API_BASE + path, { body: body ?? {} });
}
