// The live connections this process holds, by the account they belong to, and the delivery of
// the news every process hears (bus.ts) to them. A connection hears the events addressed to its
// own account; a parent's connection also hears those of each linked child, as one
// `{ kind: 'child', id }`. The session's own connection is not told what its own request did.
import type { SessionUser } from '../auth/roles';
import type { LiveMessage, LiveNews } from './events';

/** Close codes the app reads: the session is no longer valid (do not come back with it). */
export const CLOSE_SESSION = 4401;
/** The service goes away or lost its news: come back after a pause. */
export const CLOSE_AGAIN = 1012;

export type Peer = {
  send(text: string): void;
  close(code: number, reason: string): void;
};

export type Connection = {
  user: SessionUser;
  /** SHA-256 of the session's token, hex: how the database knows the session. */
  hash: string;
  /** The children a parent's connection hears (empty for other roles). */
  children: ReadonlySet<string>;
  peer: Peer;
};

/** The short tag of a session in news between processes: the start of its token's SHA-256. */
export const tagOf = (hash: string) => hash.slice(0, 16);

export function createHub() {
  const byUser = new Map<string, Set<Connection>>();
  const byChild = new Map<string, Set<Connection>>();
  const all = new Set<Connection>();

  const index = (map: Map<string, Set<Connection>>, key: string, c: Connection) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(c);
  };
  const unindex = (map: Map<string, Set<Connection>>, key: string, c: Connection) => {
    const set = map.get(key);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) map.delete(key);
  };

  const remove = (c: Connection) => {
    if (!all.delete(c)) return;
    unindex(byUser, c.user.id, c);
    for (const child of c.children) unindex(byChild, child, c);
  };

  const end = (c: Connection, code: number, reason: string) => {
    remove(c);
    c.peer.close(code, reason);
  };

  return {
    add(c: Connection) {
      all.add(c);
      index(byUser, c.user.id, c);
      for (const child of c.children) index(byChild, child, c);
    },
    remove,
    /** A parent's linked children changed (read again by the sweep). */
    watch(c: Connection, children: ReadonlySet<string>) {
      if (!all.has(c)) return;
      for (const child of c.children) unindex(byChild, child, c);
      c.children = children;
      for (const child of children) index(byChild, child, c);
    },
    deliver(news: LiveNews) {
      if ('ended' in news) {
        for (const c of [...all]) if (tagOf(c.hash) === news.ended) end(c, CLOSE_SESSION, 'ended');
        return;
      }
      if ('gone' in news) {
        for (const c of [...(byUser.get(news.gone) ?? [])]) end(c, CLOSE_SESSION, 'ended');
        return;
      }
      // one message a connection for each thing named, however many events of the commit name it
      const out = new Map<Connection, Map<string, LiveMessage>>();
      const put = (c: Connection, m: LiveMessage, own: boolean) => {
        if (!own && news.by !== undefined && tagOf(c.hash) === news.by) return;
        let mine = out.get(c);
        if (!mine) out.set(c, (mine = new Map()));
        mine.set(`${m.kind} ${m.id}`, m);
      };
      for (const e of news.events) {
        const message: LiveMessage =
          e.status === undefined
            ? { kind: e.kind, id: e.id }
            : { kind: e.kind, id: e.id, status: e.status };
        for (const c of byUser.get(e.to) ?? []) put(c, message, e.own === true);
        for (const c of byChild.get(e.to) ?? []) put(c, { kind: 'child', id: e.to }, false);
      }
      for (const [c, messages] of out) {
        for (const m of messages.values()) c.peer.send(JSON.stringify(m));
      }
    },
    /** Closes every connection (the app comes back and reads its screen again). */
    closeAll(code: number, reason: string) {
      for (const c of [...all]) end(c, code, reason);
    },
    end,
    connections: () => all as ReadonlySet<Connection>,
    get size() {
      return all.size;
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
