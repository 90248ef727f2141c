import { act as flush } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { LiveContext, useLiveChannel } from '../live';
import type { SessionProps } from '../screen';

/** A WebSocket the test drives: it opens, speaks and breaks when told. */
export class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  static get last(): FakeSocket {
    return FakeSocket.made[FakeSocket.made.length - 1];
  }
  /** Puts this class in place of the platform's WebSocket; returns the undo. */
  static install(): () => void {
    const g = globalThis as { WebSocket?: unknown };
    const original = g.WebSocket;
    FakeSocket.made = [];
    g.WebSocket = FakeSocket;
    return () => {
      g.WebSocket = original;
    };
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.drop(1000);
  }
  open() {
    this.onopen?.();
  }
  say(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code: number) {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({ code });
  }
}

/** The session's live channel around a screen under test, as the signed-in page gives it. */
export function LiveSession({ session, children }: { session: SessionProps; children: ReactNode }) {
  const live = useLiveChannel(session);
  return <LiveContext value={live}>{children}</LiveContext>;
}

/** Opens the line of the rendered LiveSession; `say` then speaks on it and lets the reads start. */
export function liveLine() {
  flush(() => {
    FakeSocket.last.open();
    FakeSocket.last.say({ kind: 'ready' });
  });
  return {
    say: async (message: object) => {
      await flush(async () => {
        FakeSocket.last.say(message);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    },
  };
}
