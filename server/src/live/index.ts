// The live channel: one WebSocket per signed-in app (GET /api/live, routes/live.ts), over which
// the service tells the app what changed so that its screen reads the record again through the
// request its button sends. The token never travels in the address: the app sends it as the
// first message, within AUTH_MS, and the connection opens only for a live session that is not
// held at the legal gate. A connection closes when its session ends: at once on sign-out in
// any process, and for an expired, replaced or deleted session at the next sweep. Every
// HEARTBEAT_MS the service pings each connection (one that did not answer the last ping is cut
// off) and sends a small "beat" message, by which the app knows the line still works.
import { AsyncLocalStorage } from 'node:async_hooks';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { PostgresDatabase } from '../db/postgres/database';
import { sha256 } from '../ids';
import type { Commit } from '../money/index';
import { liveSessions, sessionUser } from '../stores/auth';
import * as family from '../stores/family';
import { type Bus, localBus, postgresBus, writerBus } from './bus';
import { byRoute, type LiveEvent, type LiveNews, moneyEvents } from './events';
import { CLOSE_AGAIN, CLOSE_SESSION, type Connection, createHub, tagOf } from './hub';

export const AUTH_MS = 5_000;
export const HEARTBEAT_MS = 25_000;
export const SWEEP_MS = 30_000;
/** The first message is `{"token": "…"}` and nothing else is read: a small cap. */
const MAX_MESSAGE = 512;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export type Live = {
  readonly hub: ReturnType<typeof createHub>;
  /** News of a committed change, for every process. */
  publish(news: LiveNews): void;
  /** After a money change committed: its events, from the request's session. */
  committed(commit: Commit): void;
  /** Takes a new WebSocket of GET /api/live. */
  accept(socket: WebSocket): void;
  /** Closes the connections of sessions that are no longer live; a parent's children again. */
  sweep(): Promise<void>;
  /** From now on news goes through the SQLite writing process at `socketPath`. */
  useWriter(socketPath: string): void;
};

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
  }
}

/** The session tag of the request being served, where a money change's events come from. */
const origin = new AsyncLocalStorage<string>();

export type LiveOptions = { heartbeatMs?: number; sweepMs?: number; authMs?: number };

export function installLive(app: FastifyInstance, options: LiveOptions = {}): void {
  const hub = createHub();
  const log = (error: Error) => app.log.error({ err: error }, 'live news failed');
  let bus: Bus =
    app.db.dialect === 'postgres' ? postgresBus(app.db as PostgresDatabase, log) : localBus();

  const publish = (news: LiveNews) => {
    if ('events' in news && news.events.length === 0) return;
    bus.publish(news);
  };
  const eventsFrom = (request: FastifyRequest | null, events: LiveEvent[]) => {
    const token = request?.sessionToken ?? null;
    const by = token ? tagOf(sha256(token)) : origin.getStore();
    publish(by === undefined ? { events } : { events, by });
  };

  const live: Live = {
    hub,
    publish,
    committed(commit) {
      const by = origin.getStore();
      const events = moneyEvents(commit);
      publish(by === undefined ? { events } : { events, by });
    },
    accept(socket) {
      let conn: Connection | null = null;
      let alive = true;
      const peer = {
        send: (text: string) => {
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
        close: (code: number, reason: string) => socket.close(code, reason),
        beat: () => {
          if (!alive) return socket.terminate();
          alive = false;
          socket.ping();
          peer.send('{"kind":"beat"}');
        },
      };
      beats.add(peer);
      const refuse = () => socket.close(CLOSE_SESSION, 'session');
      const deadline = setTimeout(refuse, options.authMs ?? AUTH_MS);
      socket.on('pong', () => (alive = true));
      socket.on('close', () => {
        clearTimeout(deadline);
        beats.delete(peer);
        if (conn) hub.remove(conn);
      });
      socket.on('error', () => socket.terminate());
      socket.once('message', (data) => {
        clearTimeout(deadline);
        let token: unknown;
        try {
          token = (JSON.parse(String(data)) as { token?: unknown }).token;
        } catch {
          token = null;
        }
        if (typeof token !== 'string' || !TOKEN.test(token)) return refuse();
        void (async () => {
          const session = await sessionUser(app.db, token, app.now());
          if (!session || session.gated) return refuse();
          const children =
            session.user.role === 'parent'
              ? new Set((await family.children(app.db, session.user.id)).map((c) => c.id))
              : new Set<string>();
          if (socket.readyState !== socket.OPEN) return;
          conn = { user: session.user, hash: sha256(token), children, peer };
          hub.add(conn);
          peer.send('{"kind":"ready"}');
        })().catch((error: Error) => {
          log(error);
          socket.close(CLOSE_AGAIN, 'again');
        });
      });
    },
    async sweep() {
      const conns = [...hub.connections()];
      if (conns.length === 0) return;
      const live = await liveSessions(app.db, [...new Set(conns.map((c) => c.hash))], app.now());
      for (const c of conns) {
        if (!live.has(c.hash)) {
          hub.end(c, CLOSE_SESSION, 'ended');
        } else if (c.user.role === 'parent') {
          hub.watch(c, new Set((await family.children(app.db, c.user.id)).map((k) => k.id)));
        }
      }
    },
    useWriter(socketPath) {
      bus = writerBus(socketPath);
    },
  };
  const beats = new Set<{ beat: () => void }>();
  app.decorate('live', live);

  void app.register(websocket, { options: { maxPayload: MAX_MESSAGE } });

  // A money change's events leave without the connection of the session that made it.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.sessionToken) origin.run(tagOf(sha256(request.sessionToken)), done);
    else done();
  });
  // The other changes that a screen follows, once answered.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 200 || !request.user) return;
    const name = `${request.method} ${request.routeOptions.url}`;
    if (name === 'POST /api/auth/logout' && request.sessionToken) {
      publish({ ended: tagOf(sha256(request.sessionToken)) });
      return;
    }
    const events = byRoute[name];
    if (events) eventsFrom(request, events((request.body ?? {}) as Record<string, unknown>));
  });

  let timers: NodeJS.Timeout[] = [];
  app.addHook('onReady', async () => {
    await bus.start(
      (news) => hub.deliver(news),
      // news may have been missed: the apps come back and read their screens again
      () => hub.closeAll(CLOSE_AGAIN, 'again'),
    );
    const heartbeat = setInterval(() => {
      for (const p of beats) p.beat();
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    let sweeping = false;
    const sweep = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      live
        .sweep()
        .catch(log)
        .finally(() => (sweeping = false));
    }, options.sweepMs ?? SWEEP_MS);
    heartbeat.unref();
    sweep.unref();
    timers = [heartbeat, sweep];
  });
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    await bus.close();
  });
}
