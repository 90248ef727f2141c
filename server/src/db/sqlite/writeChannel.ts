// The line between the service processes and the one process that writes an SQLite file: a
// Unix socket in a folder only this account can open, one JSON text per line each way. Each
// answer goes back only once the writing process has committed the change. When the writing process is
// gone, the changes under way fail with a retryable error (their commit may or may not have
// happened, which the request keys and the bill's state sort out on the retry), and the next
// change connects again.
//
// The same line relays the service processes' news to each other: a `{ cast }` line sent by one
// is written to every connected one (its sender included), so a process that committed a
// change can tell every other one after the commit.
import net from 'node:net';
import fs from 'node:fs';

export type ChannelAnswer =
  { value: unknown } | { failure: { status: number; message: string } } | { crash: string };

type Request = { id: number; op: unknown };
/** Answered at once, without a commit: is the writing process there? */
const PING = '__ping';
type Answer = { id: number } & ChannelAnswer;
/** News from one service process for every one. */
type Cast = { cast: unknown };

/** Splits a stream into lines, calling `line` for each whole one. */
function lines(socket: net.Socket, line: (text: string) => void): void {
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    rest += chunk;
    let end = rest.indexOf('\n');
    while (end !== -1) {
      const text = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (text) line(text);
      end = rest.indexOf('\n');
    }
  });
}

/**
 * Serves the writing side: `handle` runs one change and answers its result once it is committed
 * (the writer's group commit takes what arrives while a commit runs into the next one).
 */
export function serveWrites(
  socketPath: string,
  handle: (op: unknown) => Promise<ChannelAnswer>,
): Promise<net.Server> {
  if (fs.existsSync(socketPath)) fs.unlinkSync(socketPath); // left by a writer that died
  const connected = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connected.add(socket);
    socket.on('close', () => connected.delete(socket));
    socket.on('error', () => socket.destroy());
    const answer = (id: number, a: ChannelAnswer) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id, ...a })}\n`);
    };
    lines(socket, (text) => {
      const message = JSON.parse(text) as Request | Cast;
      if ('cast' in message) {
        for (const s of connected) if (!s.destroyed) s.write(`${text}\n`);
        return;
      }
      const { id, op } = message;
      if (op === PING) return answer(id, { value: PING });
      handle(op).then(
        (a) => answer(id, a),
        (error: Error) => answer(id, { crash: error.message }),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      fs.chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

export class WriterGone extends Error {
  constructor() {
    super('the writing process is not reachable');
  }
}

/** The service processes' side: `send(op)` answers what the writing process answered. */
export function writeClient(socketPath: string): {
  send: (op: unknown) => Promise<ChannelAnswer>;
  /** Resolves once the writing process has answered; throws WriterGone when it cannot. */
  ping: () => Promise<void>;
  /** Sends news to every connected service process (this one included); lost if none is there. */
  cast: (news: unknown) => void;
  /**
   * Stays connected, connecting again `retryMs` after a loss, and hands on every news cast;
   * `lost` is told of each loss (news may have been missed meanwhile).
   */
  listen: (heard: (news: unknown) => void, lost: () => void, retryMs?: number) => void;
  close: () => void;
} {
  let socket: net.Socket | null = null;
  let connecting: Promise<net.Socket> | null = null;
  let nextId = 0;
  let closed = false;
  type Waiter = { resolve: (a: ChannelAnswer) => void; reject: (e: Error) => void };
  let listener: { heard: (news: unknown) => void; lost: () => void; retryMs: number } | null = null;
  let retry: NodeJS.Timeout | null = null;
  // a connection that fails or ends comes back through its 'close' (below)
  const stayConnected = () => {
    retry = null;
    if (!closed && listener) connect().catch(() => undefined);
  };
  // the changes under way, by the connection that carries them
  const waiting = new Map<net.Socket, Map<number, Waiter>>();

  const connect = (): Promise<net.Socket> => {
    if (socket && !socket.destroyed && socket.writable) return Promise.resolve(socket);
    if (connecting) return connecting;
    connecting = new Promise<net.Socket>((resolve, reject) => {
      const s = net.createConnection(socketPath);
      const mine = new Map<number, Waiter>();
      waiting.set(s, mine);
      s.once('connect', () => {
        socket = s;
        connecting = null;
        resolve(s);
      });
      s.on('error', (error) => {
        connecting = null;
        reject(error);
      });
      let lostOnce = false;
      const gone = () => {
        if (socket === s) socket = null;
        // whatever was under way on this connection has no answer coming
        waiting.delete(s);
        for (const w of mine.values()) w.reject(new WriterGone());
        mine.clear();
        if (listener && !closed && !lostOnce) {
          lostOnce = true;
          listener.lost();
          retry = setTimeout(stayConnected, listener.retryMs);
          retry.unref();
        }
      };
      s.on('end', gone);
      s.on('close', gone);
      lines(s, (text) => {
        const answer = JSON.parse(text) as Answer | Cast;
        if ('cast' in answer) {
          listener?.heard(answer.cast);
          return;
        }
        const w = mine.get(answer.id);
        if (!w) return;
        mine.delete(answer.id);
        const { id: _id, ...rest } = answer;
        w.resolve(rest as ChannelAnswer);
      });
    });
    return connecting;
  };

  const send = async (op: unknown): Promise<ChannelAnswer> => {
    if (closed) throw new WriterGone();
    let s: net.Socket;
    try {
      s = await connect();
    } catch {
      throw new WriterGone();
    }
    const id = nextId++;
    return new Promise<ChannelAnswer>((resolve, reject) => {
      const mine = waiting.get(s);
      if (!mine) return reject(new WriterGone());
      mine.set(id, { resolve, reject });
      s.write(`${JSON.stringify({ id, op } satisfies Request)}\n`);
    });
  };

  return {
    send,
    ping: async () => {
      await send(PING);
    },
    cast: (news) => {
      connect().then(
        (s) => s.write(`${JSON.stringify({ cast: news } satisfies Cast)}\n`),
        () => undefined,
      );
    },
    listen: (heard, lost, retryMs = 250) => {
      listener = { heard, lost, retryMs };
      stayConnected();
    },
    close: () => {
      closed = true;
      if (retry) clearTimeout(retry);
      socket?.destroy();
    },
  };
}
