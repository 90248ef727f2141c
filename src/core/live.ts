import { createContext, use, useEffect, useRef, useState } from 'react';

import { apiBase } from './config';

/**
 * The live channel: one WebSocket to the service while a session is open, on which the service
 * names what changed ("bill" and its id and status, "wallet", "loan", "offer", "order",
 * "topup", a parent's "child"). A screen that shows such a record reads it again through the
 * request its own button sends; nothing else follows from a message. After the line comes back
 * from a break, every screen hears one "resync" and reads what it shows once, since messages
 * sent meanwhile are lost. Without the channel (no WebSocket, a service or proxy that refuses
 * it) nothing happens at all: the screens' buttons and timers stay as they are.
 *
 * The session's token goes as the first message, never in the address.
 */
export type LiveMessage = { kind: string; id: string; status?: string };

/** The first wait before coming back, doubled at each failure up to the last (ms). */
export const retryFirstMs = 1000;
export const retryMostMs = 60_000;
/** The service sends a beat every 25 s: a line silent for this long is given up and opened anew. */
export const silenceMs = 70_000;
/** Attempts that never reached the service: after them the channel stays away for the session. */
export const attemptsBeforeGivingUp = 5;
/** The service's answer that the session is no longer valid: do not come back with it. */
const SESSION_CLOSED = 4401;

/** The channel's address: the service's base with "/live", over wss (or ws for http). */
export const liveUrl = (base: string) => `${base.replace(/^http/, 'ws')}/live`;

type Socket = {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
};
type SocketClass = new (url: string) => Socket;

/**
 * Opens the channel for `token` and keeps it open until `stop`: it comes back after a break
 * with growing, jittered waits, and gives up for good on a session that the service refused, or
 * when it never once reached the service.
 */
export function connectLive(options: {
  url: string;
  token: string;
  heard: (message: LiveMessage) => void;
  random?: () => number;
}): { stop: () => void } {
  const Impl = (globalThis as { WebSocket?: SocketClass }).WebSocket;
  if (!Impl) return { stop: () => undefined };
  const random = options.random ?? Math.random;
  let socket: Socket | null = null;
  let stopped = false;
  let everReady = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let silence: ReturnType<typeof setTimeout> | null = null;

  const quiet = () => {
    if (silence) clearTimeout(silence);
    silence = setTimeout(() => socket?.close(), silenceMs);
  };
  const open = () => {
    retry = null;
    if (stopped) return;
    let ready = false;
    const s = new Impl(options.url);
    socket = s;
    s.onopen = () => {
      s.send(JSON.stringify({ token: options.token }));
      quiet();
    };
    s.onmessage = (event) => {
      quiet();
      let message: LiveMessage;
      try {
        message = JSON.parse(String(event.data)) as LiveMessage;
      } catch {
        return;
      }
      if (message.kind === 'ready') {
        ready = true;
        failures = 0;
        // the first time, the screens have just read everything; after a break, once more
        if (everReady) options.heard({ kind: 'resync', id: '' });
        everReady = true;
        return;
      }
      if (message.kind === 'beat' || typeof message.id !== 'string') return;
      options.heard(message);
    };
    s.onerror = () => undefined;
    s.onclose = (event) => {
      if (silence) clearTimeout(silence);
      if (socket === s) socket = null;
      if (stopped || event.code === SESSION_CLOSED) return;
      if (!ready) failures += 1;
      if (!everReady && failures >= attemptsBeforeGivingUp) return;
      const wait = Math.min(retryMostMs, retryFirstMs * 2 ** Math.min(failures, 10));
      // half the wait and a random part of the other half: phones cut off together come back apart
      retry = setTimeout(open, wait / 2 + (random() * wait) / 2);
    };
  };
  open();
  return {
    stop: () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      if (silence) clearTimeout(silence);
      socket?.close();
      socket = null;
    },
  };
}

/** A re-read a screen asks for on a message: the request its button sends. */
export type LiveRead = () => Promise<void>;
/** A screen's part: the re-reads that a message calls for (none when it shows nothing of it). */
export type LiveListener = (message: LiveMessage) => readonly LiveRead[];
export type LiveChannel = { subscribe: (listener: LiveListener) => () => void };

export const LiveContext = createContext<LiveChannel | null>(null);

/**
 * The channel of the signed-in session, for `LiveContext`. The re-reads that the screens ask
 * for run together, in one action through `act` as a button's would, each once, `reload` (the
 * dashboard) last; while another action runs they wait for its end, since the session's guard
 * would drop them.
 */
export function useLiveChannel(options: {
  token: string | null;
  busy: boolean;
  act: (action: () => Promise<void>) => void;
  reload: LiveRead;
}): LiveChannel | null {
  const { token, busy } = options;
  const [channel, setChannel] = useState<LiveChannel | null>(null);
  const latest = useRef(options);
  const pending = useRef(new Set<LiveRead>());
  const flush = useRef<() => void>(() => undefined);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    let reading = false;
    flush.current = () => {
      const { act, reload, busy: running } = latest.current;
      if (running || reading || pending.current.size === 0) return;
      const reads = [...pending.current].sort(
        (a, b) => (a === reload ? 1 : 0) - (b === reload ? 1 : 0),
      );
      pending.current.clear();
      let started = false;
      act(async () => {
        started = true;
        reading = true;
        try {
          for (const read of reads) await read();
        } finally {
          reading = false;
          // what came meanwhile
          setTimeout(() => flush.current(), 0);
        }
      });
      // the guard dropped it (another action runs): again once that one has ended
      if (!started) for (const read of reads) pending.current.add(read);
    };
  }, []);
  useEffect(() => {
    if (!token || !apiBase.startsWith('https://')) return undefined;
    const listeners = new Set<LiveListener>();
    const waiting = pending.current;
    let due: ReturnType<typeof setTimeout> | null = null;
    const line = connectLive({
      url: liveUrl(apiBase),
      token,
      heard: (message) => {
        for (const listener of [...listeners]) {
          for (const read of listener(message)) pending.current.add(read);
        }
        // the messages of one change come together: their re-reads go as one action
        if (pending.current.size > 0 && !due) {
          due = setTimeout(() => {
            due = null;
            flush.current();
          }, 0);
        }
      },
    });
    setChannel({
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    return () => {
      line.stop();
      if (due) clearTimeout(due);
      waiting.clear();
      setChannel(null);
    };
  }, [token]);
  useEffect(() => {
    if (!busy) flush.current();
  }, [busy]);
  return channel;
}

/** Asks for re-reads on the channel's messages; `listener` may change with every render. */
export function useLive(listener: LiveListener): void {
  const channel = use(LiveContext);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (!channel) return undefined;
    return channel.subscribe((message) => latest.current(message));
  }, [channel]);
}
