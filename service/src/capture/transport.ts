import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

interface TransportRequest {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Bodies beyond this are cut off; pages we read keep what we need near the top. */
  maxBytes: number;
}

interface TransportResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One HTTP exchange without following redirects. */
export type Transport = (url: URL, request: TransportRequest) => Promise<TransportResponse>;

export class TransportTimeout extends Error {}

/** A name that resolves into our own networks; fetching it is refused for good. */
export class PrivateAddressError extends Error {
  readonly code = 'EPRIVATE';
}

// Everything that is not the public internet: this host, private and shared
// networks, link-local (cloud metadata), benchmarking, documentation,
// multicast and reserved ranges, and NAT64 prefixes, which reach IPv4 inside.
const PRIVATE_V4: [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16],
  ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];
const PRIVATE_V6: [string, number][] = [
  // ::/96 holds the unspecified and loopback addresses and the old IPv4-compatible form.
  ['::', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32],
  ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
];

function blockList(): net.BlockList {
  const list = new net.BlockList();
  for (const [address, prefix] of PRIVATE_V4) list.addSubnet(address, prefix, 'ipv4');
  for (const [address, prefix] of PRIVATE_V6) list.addSubnet(address, prefix, 'ipv6');
  return list;
}
const PRIVATE = blockList();

/**
 * Whether an address is outside the public internet. IPv4-mapped IPv6 is
 * judged as the IPv4 address inside, whichever way it is written; anything
 * that is not a plain IP address counts as private.
 */
export function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) return PRIVATE.check(address, 'ipv4');
  if (!net.isIPv6(address)) return true;
  let canonical: string;
  try {
    // The URL parser writes every IPv6 form the same short way: ::ffff:7f00:1.
    canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return true;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (mapped) {
    const hi = parseInt(mapped[1] ?? '0', 16);
    const lo = parseInt(mapped[2] ?? '0', 16);
    return PRIVATE.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
  }
  return PRIVATE.check(canonical, 'ipv6');
}

type Resolve = (hostname: string, options: dns.LookupAllOptions, callback: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void) => void;

/**
 * A lookup for sockets that refuses names resolving into our own networks, so
 * an allowed host name cannot be pointed inwards. Every address of the name is
 * checked; the answer has the form asked for (Node's family autoselection asks
 * for the whole list).
 */
function publicOnlyLookup(resolve: Resolve = dns.lookup, isBlocked: (address: string) => boolean = isPrivateAddress): net.LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const first = addresses[0];
      if (!first) return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      const refused = addresses.find((a) => isBlocked(a.address));
      if (refused) return callback(new PrivateAddressError(`refused private address ${refused.address} for ${hostname}`), '', 0);
      if (options.all) callback(null, addresses);
      else callback(null, first.address, first.family);
    });
  };
}

export interface RequestOptions {
  /** How names are turned into addresses; the system's resolver when absent. */
  lookup?: net.LookupFunction;
  /** Certificates trusted besides the system's (a private CA). */
  ca?: string | Buffer;
  /** Keeps the connections of one kind of fetch apart from every other's. */
  agent?: http.Agent;
}

export function requestText(url: URL, req: TransportRequest, opts: RequestOptions = {}): Promise<TransportResponse> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const clientRequest = lib.request(
      url,
      {
        method: 'GET',
        headers: { 'accept-encoding': 'identity', ...req.headers },
        lookup: opts.lookup,
        ...(opts.ca ? { ca: opts.ca } : {}),
        ...(opts.agent ? { agent: opts.agent } : {}),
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

export interface PublicTransportOptions {
  resolve?: Resolve;
  isBlocked?: (address: string) => boolean;
  ca?: string | Buffer;
}

/** HTTPS only, to public addresses only: what fetches on a client's behalf use. */
export function publicTransport(opts: PublicTransportOptions = {}): Transport {
  const lookup = publicOnlyLookup(opts.resolve, opts.isBlocked);
  // Its own pool: a kept-alive connection of the shared agent was opened without this lookup.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 16, lookup, ...(opts.ca ? { ca: opts.ca } : {}) });
  return (url, req) => {
    if (url.protocol !== 'https:') return Promise.reject(new Error('only https is fetched'));
    return requestText(url, req, { lookup, ca: opts.ca, agent });
  };
}

export const defaultTransport: Transport = publicTransport();
