// How the news of a commit reaches every service process, each of which hands it to its own
// connections (hub.ts). A news item is published only once its transaction has committed.
// - One process (tests, a single service process): delivered in this process.
// - SQLite with a writing process: relayed by the writing process to every service process
//   over the write channel (db/sqlite/writeChannel.ts), the sender included.
// - PostgreSQL: NOTIFY on one channel, which every service process on every machine LISTENs
//   to, the sender included; the payload holds ids and states only.
import type { PostgresDatabase } from '../db/postgres/database';
import { writeClient } from '../db/sqlite/writeChannel';
import type { LiveNews } from './events';

export type Bus = {
  publish(news: LiveNews): void;
  /** Starts hearing: `lost` is told when news may have been missed (the link broke). */
  start(heard: (news: LiveNews) => void, lost: () => void): Promise<void>;
  close(): Promise<void>;
};

export const LIVE_CHANNEL = 'tilvora_live';

/** NOTIFY's payload is at most 8000 bytes: a larger news item goes as several. */
const MAX_PAYLOAD = 7000;

export function localBus(): Bus {
  let deliver: ((news: LiveNews) => void) | null = null;
  return {
    publish(news) {
      // after the caller's turn, as news from another process would come
      setImmediate(() => deliver?.(news));
    },
    async start(heard) {
      deliver = heard;
    },
    async close() {
      deliver = null;
    },
  };
}

export function writerBus(socketPath: string): Bus {
  const channel = writeClient(socketPath);
  return {
    publish: (news) => channel.cast(news),
    async start(heard, lost) {
      channel.listen((news) => heard(news as LiveNews), lost);
    },
    async close() {
      channel.close();
    },
  };
}

/** Lists of news whose text fits a NOTIFY each (an item too large alone is split first). */
export function batches(news: readonly LiveNews[]): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let size = 2;
  for (const text of news.flatMap(pieces)) {
    if (part.length > 0 && size + text.length + 1 > MAX_PAYLOAD) {
      out.push(`[${part.join(',')}]`);
      part = [];
      size = 2;
    }
    part.push(text);
    size += text.length + 1;
  }
  if (part.length > 0) out.push(`[${part.join(',')}]`);
  return out;
}

/** Splits the events of one news item into pieces whose text fits a NOTIFY. */
export function pieces(news: LiveNews): string[] {
  const text = JSON.stringify(news);
  if (text.length <= MAX_PAYLOAD || !('events' in news) || news.events.length < 2) return [text];
  const half = Math.ceil(news.events.length / 2);
  return [
    ...pieces({ ...news, events: news.events.slice(0, half) }),
    ...pieces({ ...news, events: news.events.slice(half) }),
  ];
}

/**
 * The news of one turn of this process's event loop goes out as one NOTIFY (a list), so that a
 * busy process sends one statement for many commits rather than one each.
 */
export function postgresBus(db: PostgresDatabase, onError: (error: Error) => void): Bus {
  let stop: (() => Promise<void>) | null = null;
  let queued: LiveNews[] = [];
  const send = () => {
    const batch = queued;
    queued = [];
    for (const payload of batches(batch)) db.notify(LIVE_CHANNEL, payload).catch(onError);
  };
  return {
    publish(news) {
      if (queued.length === 0) setImmediate(send);
      queued.push(news);
    },
    async start(heard, lost) {
      stop = await db.listen(
        LIVE_CHANNEL,
        (payload) => {
          try {
            for (const news of JSON.parse(payload) as LiveNews[]) heard(news);
          } catch (error) {
            onError(error as Error);
          }
        },
        lost,
      );
    },
    async close() {
      await stop?.();
    },
  };
}
