import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long requests already received may take to be answered once the service is told to stop. */
export const STOP_GRACE_MS = 30_000;

/**
 * Keeps count of a server's connections and what each is doing, so stopping can end at once those
 * that only hold the process open (idle between requests, headers or body still on their way) and
 * give the requests that have fully arrived their grace.
 */
export function stoppable(server: Server) {
  const sockets = new Set<Socket>();
  const answering = new Map<Socket, { req: IncomingMessage; res: ServerResponse }>();
  let stopping = false;
  // Ends a connection that has nothing received to answer; true when it did.
  const endIfIdle = (socket: Socket) => {
    const current = answering.get(socket);
    if (current && current.req.complete) return false;
    socket.destroy();
    return true;
  };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      answering.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    answering.set(req.socket, { req, res });
    res.once('finish', () => {
      if (answering.get(req.socket)?.res !== res) return;
      answering.delete(req.socket);
      // A kept-alive connection would wait for a next request that must not come.
      if (stopping) req.socket.destroySoon?.();
    });
    if (stopping) res.shouldKeepAlive = false;
  });

  return {
    /** Stops accepting, ends the idle and half-received connections, and after `graceMs` every other. */
    stop(graceMs = STOP_GRACE_MS): Promise<void> {
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) if (!endIfIdle(socket)) answering.get(socket)!.res.shouldKeepAlive = false;
      const deadline = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, graceMs);
      deadline.unref();
      return closed.finally(() => clearTimeout(deadline));
    },
  };
}
