import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export interface TransportRequest {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Bodies beyond this are cut off; pages we read keep what we need near the top. */
  maxBytes: number;
}

export interface TransportResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One HTTP exchange without following redirects. */
export type Transport = (url: URL, request: TransportRequest) => Promise<TransportResponse>;

export class TransportTimeout extends Error {}

function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) {
    const [a = 0, b = 0] = address.split('.').map(Number);
    return (
      a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224
    );
  }
  const v6 = address.toLowerCase();
  if (v6.startsWith('::ffff:')) return isPrivateAddress(v6.slice(7));
  return v6 === '::1' || v6 === '::' || v6.startsWith('fc') || v6.startsWith('fd') || v6.startsWith('fe80');
}

/** Refuses names that resolve into our own networks, so an allowed host name cannot be pointed inwards. */
const publicOnlyLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: false }, (err, address, family) => {
    if (err) return callback(err, '', 0);
    if (typeof address === 'string' && isPrivateAddress(address)) {
      return callback(Object.assign(new Error(`refused private address for ${hostname}`), { code: 'EPRIVATE' }), '', 0);
    }
    callback(null, address, family);
  });
};

export function requestText(url: URL, req: TransportRequest, opts: { publicOnly?: boolean } = {}): Promise<TransportResponse> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const clientRequest = lib.request(
      url,
      {
        method: 'GET',
        headers: { 'accept-encoding': 'identity', ...req.headers },
        lookup: opts.publicOnly ? publicOnlyLookup : undefined,
        timeout: req.timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size >= req.maxBytes) return;
          chunks.push(chunk);
          size += chunk.length;
          if (size >= req.maxBytes) res.destroy();
        });
        const finish = () => {
          clearTimeout(overall);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).subarray(0, req.maxBytes).toString('utf8'),
          });
        };
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', (e) => (size >= req.maxBytes ? finish() : reject(e)));
      },
    );
    // The socket time-out only covers silence; this bounds the whole exchange.
    const overall = setTimeout(() => clientRequest.destroy(new TransportTimeout(`timed out after ${req.timeoutMs} ms`)), req.timeoutMs);
    clientRequest.on('timeout', () => clientRequest.destroy(new TransportTimeout(`timed out after ${req.timeoutMs} ms`)));
    clientRequest.on('error', (e) => {
      clearTimeout(overall);
      reject(e);
    });
    clientRequest.end();
  });
}

/** What production uses: HTTPS only, public addresses only. */
export const defaultTransport: Transport = (url, req) => {
  if (url.protocol !== 'https:') return Promise.reject(new Error('only https is fetched'));
  return requestText(url, req, { publicOnly: true });
};
