// The one client of the back-end service. It never throws: every transport, HTTP-status or parse
// failure becomes null with one "API Error:" line, so callers test for null and for code ≠ 0.
import { signal } from '@preact/signals';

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

// Told when the service answers 401 to a request that carried the token still in use: that
// session is over. A 401 to a request without a token is an ordinary failure: a back end may use
// the status for other things, and a session that has no token cannot be refused. The account
// room registers it, so the shell never imports a room.
let unauthorizedHandler: ((sentToken: string) => void) | null = null;

export function onUnauthorized(handler: ((sentToken: string) => void) | null): void {
  unauthorizedHandler = handler;
}

/** Headers every request carries: the bearer token while a session has one. */
export function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return authToken ? { ...extra, Authorization: `Bearer ${authToken}` } : extra;
}

/** Ordinary requests get 15 s; a photo upload one more second per 256 KB of body on top. */
export const REQUEST_TIME_LIMIT_MS = 15_000;
const UPLOAD_BYTES_PER_SECOND = 256 * 1024;

function uploadTimeLimit(bodyBytes: number): number {
  return REQUEST_TIME_LIMIT_MS + Math.ceil(bodyBytes / UPLOAD_BYTES_PER_SECOND) * 1000;
}

const TIMEOUT_TEXT = '网络超时，请稍后重试';

class RequestTimeout extends Error {
  constructor(limitMs: number) {
    super(`no answer within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs a request under a time limit: past it the request is aborted and the promise fails with a
 * time-out. The limit covers reading the reply too, so `run` reads the body before it returns.
 */
export function withTimeLimit<T>(limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    // Fails at the limit even when what runs ignores the abort.
    const timer = setTimeout(() => {
      const timeout = new RequestTimeout(limitMs);
      controller.abort(timeout);
      reject(timeout);
    }, limitMs);
    run(controller.signal)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

// How the request that finished last ended. A caller reads it (through failureText) right after
// awaiting its null, so no other request can have finished in between; the null stays a null.
let lastFailure: 'timeout' | 'failed' | null = null;

function isTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

/** The text for a failed call: the service's message, the time-out text, or the caller's fallback. */
export function failureText(reply: Envelope | null | undefined, fallback: string): string {
  if (reply?.message) return reply.message;
  return !reply && lastFailure === 'timeout' ? TIMEOUT_TEXT : fallback;
}

export interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
  cache?: RequestCache;
  upload?: boolean;
  anyStatus?: boolean;
  withoutSession?: boolean;
  /** Told how much of the body has gone out; such a request goes through XMLHttpRequest, whose upload reports it. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** A request's outcome: the envelope (or null, by the null rule) and the HTTP status, 0 when none came. */
export interface Reply<T = any> {
  reply: Envelope<T> | null;
  status: number;
}

/** When a request last came back with a readable envelope; a caller waiting on the network watches it. */
export const lastGoodRequestAt = signal(0);

/**
 * One request with the null rule. `label` is the log label of the caller ("API Error:" unless a
 * caller logs under its own). Other rooms use this for their direct calls with their own labels.
 * `upload` gives the request the photo endpoints' longer limit, which grows with the body;
 * `anyStatus` reads the reply of a failure status too, for a service that explains refusals in it;
 * `withoutSession` leaves the session's token off, so the answer cannot end the session either.
 */
export async function requestJson<T = any>(method: string, url: string, init: RequestOptions = {}, label = 'API Error:'): Promise<Envelope<T> | null> {
  return (await requestReply<T>(method, url, init, label)).reply;
}

/** As requestJson, with the HTTP status beside the envelope, for a caller whose next step depends on it. */
export async function requestReply<T = any>(method: string, url: string, init: RequestOptions = {}, label = 'API Error:'): Promise<Reply<T>> {
  const headers = init.withoutSession ? { ...init.headers } : authHeaders(init.headers);
  // The token this request carries: a caller may send another's (the sign-out of an ended session).
  const sentToken = headers.Authorization?.replace(/^Bearer /, '') ?? null;
  let status = 0;
  try {
    const body = init.body !== undefined ? JSON.stringify(init.body) : undefined;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const limit = init.upload ? uploadTimeLimit(body?.length ?? 0) : REQUEST_TIME_LIMIT_MS;
    const json = await withTimeLimit(limit, async (signal) => {
      const request = { method, headers, body, cache: init.cache, signal };
      const res = init.onUploadProgress ? await sendWithProgress(url, request, init.onUploadProgress) : await fetch(url, request);
      status = res.status;
      if (!res.ok && !init.anyStatus) throw new Error('HTTP ' + res.status);
      return (await res.json()) as Envelope<T>;
    });
    if (json === null || typeof json !== 'object') throw new Error('reply is not an envelope');
    lastFailure = null;
    lastGoodRequestAt.value = Date.now();
    return { reply: json, status };
  } catch (err) {
    lastFailure = isTimeout(err) ? 'timeout' : 'failed';
    console.error(label, err instanceof Error ? err.message : err);
    return { reply: null, status };
  } finally {
    // A late refusal of a session that has already ended changes nothing.
    if (status === 401 && sentToken && sentToken === authToken) unauthorizedHandler?.(sentToken);
  }
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** fetch cannot tell how much of a body has gone out; XMLHttpRequest's upload can. */
function sendWithProgress(
  url: string,
  request: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const size = request.body?.length ?? 0;
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : size);
    xhr.onload = () => resolve(new Response(NULL_BODY_STATUSES.has(xhr.status) ? null : xhr.responseText, { status: xhr.status }));
    xhr.onerror = () => reject(new TypeError('network failure'));
    xhr.onabort = () => reject(request.signal.reason ?? new Error('aborted'));
    request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body ?? null);
  });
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
