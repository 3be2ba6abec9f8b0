import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rawReply } from './errors.js';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
  /** Connections of one address with no request under way: not yet sent a whole head, or idle between requests. */
  waitingPerAddress: number;
  /** Addresses of trusted reverse proxies: every client comes through them, so the caps per address leave them alone. */
  proxies: ReadonlySet<string>;
  /** A request body must bring at least `bytes` every `windowMs`, or its connection is closed. */
  minBody: { bytes: number; windowMs: number };
}

interface Tracked {
  socket: Socket;
  address: string;
  /** Requests read up to their body and not yet answered. */
  busy: number;
  /** When it last began to wait: connected, or answered its last request. */
  since: number;
  /** Bytes it had read when its last reply was sent; -1 before any. */
  readWhenAnswered: number;
}

interface BodyWatch {
  socket: Socket;
  request: IncomingMessage;
  /** Bytes the socket had read when the current window began, and when it began. */
  mark: number;
  since: number;
}

/** A connection waits this long before the caps pick it first, and before the share of its
 * address may close it at all: each of a burst of new connections (an office behind one
 * address, a phone on a slow network) gets the moment to send its head. */
const WAITING_GRACE_MS = 1000;

/** A connection closed with a request body still arriving reads (and drops) it this long at
 * most, and this long without a byte, so that its client reads the reply before the close. */
const LINGER_MS = 30_000;
const LINGER_IDLE_MS = 5_000;
/** And this much of it at most: a client that goes on sending at full speed is not read for long. */
const LINGER_BYTES = 16 * 1024 * 1024;

/**
 * Ends a connection after its last reply without losing that reply: a socket closed while its
 * client is still sending (a refused upload) would answer those bytes with a reset, and the
 * reset makes the client drop the reply it has not read yet. So only the sending side is
 * closed; what still comes is read and dropped until the client closes too, or stops sending
 * for `idleMs`, or `totalMs` have passed, or `LINGER_BYTES` came.
 */
export function lingeringClose(socket: Socket, totalMs = LINGER_MS, idleMs = LINGER_IDLE_MS): void {
  if (socket.destroyed) return;
  socket.on('error', () => undefined);
  const done = () => {
    clearTimeout(total);
    socket.destroy();
  };
  const total = setTimeout(done, totalMs);
  total.unref();
  socket.setTimeout(idleMs, done);
  socket.once('end', done);
  socket.once('close', () => clearTimeout(total));
  let dropped = 0;
  socket.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > LINGER_BYTES) done();
  });
  socket.end();
  socket.resume();
}

/** An IPv4 client as Node reports it on a dual-stack socket (`::ffff:10.0.0.1`) is that IPv4 address. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/**
 * Caps open connections in total and per client address, so that slow or idle sockets cannot
 * take the slots real requests need. A connection with no request under way holds its slot only
 * while nobody needs it: at a cap, the one that has sent the fewest bytes (the oldest of those)
 * is closed to make room; only when every connection is in the middle of a request is the new
 * one refused, with a 503 envelope. An address keeps few such waiting connections at once, and a
 * request body that trickles slower than the minimum rate is cut.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // A backstop: Node closes connections beyond this itself, before they reach the event below.
  server.maxConnections = limits.total + Math.min(limits.perAddress, 256);
  const open = new Set<Tracked>();
  const byAddress = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<Socket, Tracked>();
  const reply = rawReply(503, 'Service Unavailable', '服务器繁忙，请稍后再试', ['retry-after: 5']);

  /** Whether it was answered and has sent nothing since: closing it between requests costs its client nothing. */
  const idle = (entry: Tracked) => entry.readWhenAnswered === entry.socket.bytesRead;
  /**
   * The waiting connection to close first, among those waiting since `waitedSince` at least:
   * one idle between requests (idle longest), else the one still short of a whole head that has
   * sent least, oldest first (sets keep their order of arrival).
   */
  const leastWaiting = (among: Iterable<Tracked>, waitedSince = Number.POSITIVE_INFINITY): Tracked | undefined => {
    let pick: Tracked | undefined;
    let idlest: Tracked | undefined;
    for (const entry of among) {
      if (entry.busy > 0 || entry.since > waitedSince || entry.socket.destroyed) continue;
      if (idle(entry)) {
        if (!idlest || entry.since < idlest.since) idlest = entry;
      } else if (!idlest && (!pick || entry.socket.bytesRead < pick.socket.bytesRead)) {
        pick = entry;
      }
    }
    return idlest ?? pick;
  };
  /** At the total cap, room is made at the address holding most connections: one client's flood
   * of unfinished heads costs that client its own connections, not another's fresh one. */
  const fromLargest = (): Tracked | undefined => {
    let largest: Set<Tracked> | undefined;
    for (const [address, set] of byAddress) if (!limits.proxies.has(address) && (!largest || set.size > largest.size)) largest = set;
    return largest ? leastWaiting(largest) : undefined;
  };
  const forget = (entry: Tracked) => {
    open.delete(entry);
    const set = byAddress.get(entry.address);
    set?.delete(entry);
    if (set?.size === 0) byAddress.delete(entry.address);
  };
  /** Closed and no longer counted at once: its 'close' comes later, after more may have arrived. */
  const evict = (entry: Tracked | undefined) => {
    if (!entry) return;
    forget(entry);
    entry.socket.destroy();
  };
  const refuse = (socket: Socket) => {
    socket.on('error', () => undefined);
    socket.write(reply);
    // It has sent a head at most: a short wait lets the reply be read rather than reset.
    lingeringClose(socket, 2000, 1000);
  };

  server.on('connection', (socket: Socket) => {
    // Node calls this after a reply that ends the connection (`connection: close`).
    socket.destroySoon = () => lingeringClose(socket);
    const address = plainAddress(socket.remoteAddress);
    const capped = !limits.proxies.has(address);
    let mine = byAddress.get(address);
    if (capped && mine && mine.size >= limits.perAddress) {
      const evicted = leastWaiting(mine, Date.now() - WAITING_GRACE_MS) ?? leastWaiting(mine);
      if (!evicted) return refuse(socket);
      evict(evicted);
    }
    if (open.size >= limits.total) {
      const evicted = leastWaiting(open, Date.now() - WAITING_GRACE_MS) ?? fromLargest() ?? leastWaiting(open);
      if (!evicted) return refuse(socket);
      evict(evicted);
    }
    const entry: Tracked = { socket, address, busy: 0, since: Date.now(), readWhenAnswered: -1 };
    // Read again: an eviction above may have emptied and dropped the address's set.
    mine = byAddress.get(address);
    if (!mine) byAddress.set(address, (mine = new Set()));
    mine.add(entry);
    open.add(entry);
    bySocket.set(socket, entry);
    socket.once('close', () => forget(entry));
    if (capped && mine.size > limits.waitingPerAddress) {
      let waiting = 0;
      for (const other of mine) if (other.busy === 0) waiting++;
      if (waiting > limits.waitingPerAddress) evict(leastWaiting(mine, Date.now() - WAITING_GRACE_MS));
    }
  });

  const bodies = new Set<BodyWatch>();
  const { bytes: minBytes, windowMs } = limits.minBody;
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const watch of bodies) {
        if (now - watch.since < windowMs) continue;
        if (watch.socket.bytesRead - watch.mark < minBytes && !watch.request.complete) {
          bodies.delete(watch);
          watch.socket.destroy();
          continue;
        }
        watch.mark = watch.socket.bytesRead;
        watch.since = now;
      }
    },
    Math.max(50, Math.min(1000, windowMs / 4)),
  );
  sweep.unref();
  server.on('close', () => clearInterval(sweep));

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = bySocket.get(request.socket);
    if (entry) entry.busy++;
    let watch: BodyWatch | undefined;
    if (hasBody(request) && minBytes > 0) {
      watch = { socket: request.socket, request, mark: request.socket.bytesRead, since: Date.now() };
      bodies.add(watch);
      request.once('end', () => bodies.delete(watch!));
    }
    response.once('close', () => {
      if (entry) {
        entry.busy--;
        entry.since = Date.now();
        entry.readWhenAnswered = entry.socket.bytesRead;
      }
      if (watch) bodies.delete(watch);
    });
  });
}

export function hasBody(request: { headers: { 'content-length'?: string; 'transfer-encoding'?: string } }): boolean {
  const { headers } = request;
  return (headers['content-length'] !== undefined && headers['content-length'] !== '0') || headers['transfer-encoding'] !== undefined;
}
