import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearer } from './auth.ts';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A photo upload: its body has the longer time limit. */
    photoUpload?: boolean;
  }
}

export interface TimeLimits {
  /** Time to receive the request line and headers. */
  headersMs: number;
  /** Time to receive a whole ordinary request, body included. */
  requestMs: number;
  /** The same for the photo uploads. */
  photoRequestMs: number;
  /** A photo body that brings less than `slowBodyBytesPerSecond` over a window this long is cut. */
  slowBodyWindowMs: number;
  slowBodyBytesPerSecond: number;
  /** How often an upload in flight looks whether its session still holds (ended by another process). */
  sessionCheckMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 30_000,
  requestMs: 30_000,
  photoRequestMs: 300_000,
  slowBodyWindowMs: 30_000,
  slowBodyBytesPerSecond: 8 * 1024,
  sessionCheckMs: 2_000,
};

/**
 * How often the HTTP server looks for connections past the headers limit. Its default (30 s) let
 * a client that trickles its headers hold the socket for up to twice the limit.
 */
export const checkingInterval = (headersMs: number) => Math.min(1000, headersMs);

const envelope = (code: number, message: string) => ({ code, message, data: null });

/**
 * onRequest: a body that has not arrived within the route's limit is answered with 408 and the
 * connection closed, so trickling clients cannot hold the service's sockets.
 */
export function bodyDeadline(limits: TimeLimits) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.raw.complete) return;
    const ms = req.routeOptions.config.photoUpload ? limits.photoRequestMs : limits.requestMs;
    const timer = setTimeout(() => {
      if (req.raw.complete || reply.sent) return;
      // "connection: close" makes the server end the socket once the answer is out.
      reply.header('connection', 'close').code(408).send(envelope(408, '请求超时，请检查网络后重试'));
    }, ms);
    timer.unref();
    const stop = () => clearTimeout(timer);
    req.raw.once('end', stop);
    reply.raw.once('close', stop);
  };
}

const SOCKET_ERRORS: Record<number, string> = { 400: '请求格式不正确', 408: '请求超时，请检查网络后重试', 431: '请求头过大' };

/**
 * A request the HTTP parser cannot take (a broken request line, headers too large or too slow)
 * never reaches a route; it gets the envelope too, and the connection ends.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(envelope(status, SOCKET_ERRORS[status]));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/**
 * preParsing of the photo uploads: at most `slots` bodies are read at once and `queue` more wait
 * their turn; anyone beyond that is told to come back (503 with Retry-After), so a burst of large
 * uploads cannot take all the memory.
 */
export function photoGate(slots: number, queue: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  const leave = () => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };
  return async (_req: FastifyRequest, reply: FastifyReply) => {
    if (active >= slots) {
      if (waiting.length >= queue) {
        return reply.code(503).header('retry-after', '10').header('connection', 'close').send(envelope(503, '当前上传照片的人较多，请稍后重试'));
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      active++;
    }
    // The slot is this request's from here on; it is passed on when the reply ends, however it ends.
    if (reply.raw.writableEnded || reply.raw.destroyed) return leave();
    reply.raw.once('close', leave);
  };
}

interface Upload {
  token: string;
  stop(): void;
}

/**
 * The photo uploads in flight, by courier: each courier has `perCourier` of them, so nobody's
 * uploads hold everyone's slots, and each upload stops when its session ends: ended here, it is
 * told at once (`sessionsEnded`); ended elsewhere (the operator's command line, another instance),
 * it finds out within `checkMs`.
 */
export class UploadSlots {
  private readonly byCourier = new Map<number, Set<Upload>>();

  constructor(
    private readonly perCourier: number,
    private readonly checkMs: number,
    private readonly sessionOpen: (token: string) => Promise<boolean>,
  ) {}

  /** onRequest of the photo uploads, after the token and the order's owner are checked. */
  readonly take = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(req);
    if (!req.courier || !token) return;
    const courierId = req.courier.id;
    const mine = this.byCourier.get(courierId) ?? new Set<Upload>();
    if (mine.size >= this.perCourier) {
      if (!req.raw.complete) reply.header('connection', 'close');
      return reply.code(503).header('retry-after', '10').send(envelope(503, '上一单的照片还在上传，请等它完成后再试'));
    }
    const abort = new AbortController();
    req.uploadAbort = abort;
    const upload: Upload = {
      token,
      stop: () => {
        if (!reply.sent) reply.header('connection', 'close').code(401).send(envelope(401, '登录已失效，请重新登录'));
        abort.abort();
      },
    };
    mine.add(upload);
    this.byCourier.set(courierId, mine);
    // A look-up that fails (the database away for a moment) leaves the upload going until the next
    // one; unheard, its rejection would end the process.
    const check = setInterval(() => this.stopIfEnded(upload).catch(() => {}), this.checkMs);
    check.unref();
    reply.raw.once('close', () => {
      clearInterval(check);
      mine.delete(upload);
      if (!mine.size && this.byCourier.get(courierId) === mine) this.byCourier.delete(courierId);
    });
  };

  /** After sessions of the courier ended: their uploads whose own session is among them stop now. */
  async sessionsEnded(courierId: number): Promise<void> {
    await Promise.all([...(this.byCourier.get(courierId) ?? [])].map((u) => this.stopIfEnded(u)));
  }

  private async stopIfEnded(upload: Upload): Promise<void> {
    if (!(await this.sessionOpen(upload.token))) upload.stop();
  }
}
