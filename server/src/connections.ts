// What the HTTPS listener allows before a request is read: TLS 1.2 only with forward-secret
// AEAD suites (TLS 1.3 as Node offers it), a handshake that must end within a few seconds,
// header, request and idle time-outs, and a cap on the connections one client address holds
// open at once in a process: the rest are refused at once, and the first refusal of a
// client address in a minute is logged. The trusted proxies in front of the service hold
// everyone's connections and are not capped.
import type { Server as HttpServer } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

export const TLS_OPTIONS = {
  minVersion: 'TLSv1.2' as const,
  ciphers: [
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'TLS_AES_128_GCM_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
  /** A client that has not finished its TLS handshake by then is cut off. */
  handshakeTimeout: 5_000,
};

/** Fastify's time-outs of a connection and of a request. */
export const TIMEOUTS = {
  /** a connection with nothing sent or received for this long is closed */
  connectionTimeout: 30_000,
  /** a request must have arrived whole by then */
  requestTimeout: 30_000,
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeout: 10_000,
};

/** The request's headers must have arrived by then. */
export const HEADERS_TIMEOUT_MS = 10_000;

/**
 * Connections one client address may hold open at once in one service process. A school's
 * phones reach the service through one public address: 1,500 phones each holding a live
 * connection must fit in one process even when the port's sharing sends them all to it.
 */
export const CONNECTIONS_PER_CLIENT = 2_048;

/** The addresses and CIDR ranges of `entries` ("10.0.0.0/8", "::1"), as one matcher. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    // an IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d
    const plain =
      address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

export function guardConnections(
  server: HttpServer,
  options: {
    perClient: number;
    /** Proxies in front of the service (addresses or CIDR ranges): never capped. */
    trusted?: readonly string[];
    log: FastifyBaseLogger;
    now?: () => number;
  },
): void {
  const now = options.now ?? Date.now;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  const isTrusted = addressMatcher(options.trusted ?? []);
  const open = new Map<string, number>();
  const logged = new Map<string, number>();
  // 'connection' comes with the plain TCP socket, before the TLS handshake
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    if (isTrusted(client)) return;
    const held = open.get(client) ?? 0;
    if (held >= options.perClient) {
      socket.destroy();
      const at = now();
      if ((logged.get(client) ?? 0) < at - 60_000) {
        logged.set(client, at);
        options.log.warn(
          { client, limit: options.perClient },
          'connection limit of a client reached: its further connections are refused',
        );
      }
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
