import type { FastifyInstance } from 'fastify';
import type { Limits } from './limits.ts';

// A sender that sends its request a byte at a time holds a socket and its buffers for as long as it
// likes. The headers of every request must arrive within `headersTimeoutMs` (Node's own check, see
// `serverOptions`), and its body within `bodyTimeoutMs`; a photo or log upload may take longer as long
// as it keeps arriving at `uploadMinBytesPerSecond` (taken over the last `bodyTimeoutMs`), so a large
// photo over a slow mobile link still goes through. A sender past its time loses the connection.

/** Paths whose bodies are uploads, bounded by their rate rather than by their total time. */
const UPLOAD_PATHS = ['/api/foto-upload', '/app/debug-log'];

/** The options of the HTTP server: the headers' bound, checked often enough to hold it. */
export function serverOptions(limits: Limits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // The whole request is bounded below, per kind of body; Node's total bound would cut uploads short.
    requestTimeout: 0,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** Ends the connection of a request whose body does not arrive in time. */
export function boundBodyTime(app: FastifyInstance, limits: Limits): void {
  const { bodyTimeoutMs, uploadMinBytesPerSecond } = limits;
  const step = Math.max(100, Math.floor(bodyTimeoutMs / 10));
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (!(length > 0) && raw.headers['transfer-encoding'] === undefined) return;
    const socket = raw.socket;
    const upload = UPLOAD_PATHS.some((p) => req.url === p || req.url.startsWith(`${p}?`));
    // Bytes read from the socket over time; an upload keeps going while the latest window holds enough.
    const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => clearTimeout(timer);
    const check = () => {
      if (raw.complete || socket.destroyed) return;
      const now = Date.now();
      samples.push({ at: now, bytes: socket.bytesRead });
      while (samples.length > 2 && now - samples[1].at >= bodyTimeoutMs) samples.shift();
      const first = samples[0];
      const rate = ((socket.bytesRead - first.bytes) * 1000) / Math.max(1, now - first.at);
      if (upload && rate >= uploadMinBytesPerSecond) {
        timer = setTimeout(check, step);
        timer.unref();
        return;
      }
      req.log.info({ upload }, '[server] a request body too slow: connection closed');
      socket.destroy();
    };
    timer = setTimeout(check, bodyTimeoutMs);
    timer.unref();
    reply.raw.once('finish', stop);
    reply.raw.once('close', stop);
    raw.once('end', stop);
  });
}
