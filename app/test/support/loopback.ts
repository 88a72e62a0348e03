import http from 'http';
import https from 'https';
import net, { type AddressInfo } from 'net';
import type { TLSSocket } from 'tls';

import type { TestCertificate } from './tls';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  body: unknown;
  /** Whether it came over HTTPS. */
  secure: boolean;
}

export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface Loopback {
  url: string;
  requests: RecordedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 and a free port, recording what reaches it. With `tls` the same
 * port also answers HTTPS (a connection that opens with a TLS handshake), so an `http://` address
 * of it works with `https://` too.
 */
export async function startLoopback(
  handler: Handler = (_req, res) => json(res, {}),
  { tls }: { tls?: TestCertificate } = {},
): Promise<Loopback> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const listener: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      // A plain socket has no `encrypted`.
      const secure = (req.socket as Partial<TLSSocket>).encrypted === true;
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawBody, body, secure };
      requests.push(recorded);
      Promise.resolve(current(recorded, res)).catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
  };
  const plain = http.createServer(listener);
  const sockets = new Set<net.Socket>();
  const server = tls ? bothProtocols(plain, https.createServer(tls, listener), sockets) : plain;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        plain.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One listener handing each connection to `secure` when it opens with a TLS handshake, else to `plain`. */
function bothProtocols(plain: http.Server, secure: https.Server, sockets: Set<net.Socket>): net.Server {
  return net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      // 0x16: a TLS handshake record.
      (first[0] === 0x16 ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
}

export function json(res: http.ServerResponse, value: unknown, status = 200): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(value));
}

export function text(res: http.ServerResponse, value: string, status = 200, type = 'text/plain'): void {
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.end(value);
}
