/*
 * Drives the live connection over a fake socket and fake timers, so that breaks, silences and
 * retry waits of minutes pass at once. The first group calls `connectLive` directly and watches
 * which sockets are made and which messages are handed on. The second mounts `useLiveChannel` with
 * listening components below it, sends messages through the socket and checks when the reads they
 * ask for run. Both groups share `FakeSocket`, installed before each test and undone after it.
 */
import { act as flush, render } from '@testing-library/react-native';
import { useState } from 'react';

import {
  attemptsBeforeGivingUp,
  connectLive,
  type LiveMessage,
  type LiveRead,
  LiveContext,
  retryMostMs,
  useLive,
  useLiveChannel,
} from './live';
import { fakeSession } from './testing/fakeSession';
import { FakeSocket } from './testing/live';

jest.mock('./config');

/**
 * A function rather than a value, because each reconnection makes a new socket and a stored one
 * would be the broken one.
 */
const last = () => FakeSocket.last;
let undo = () => undefined as void;

beforeEach(() => {
  undo = FakeSocket.install();
  jest.useFakeTimers();
});
afterEach(() => {
  undo();
  jest.useRealTimers();
});

describe('the line', () => {
  it('sends the token as its first message, never in the address, and hands on what it hears', () => {
    const heard: LiveMessage[] = [];
    connectLive({
      url: 'wss://tilvora.test/api/live',
      token: 'tok-1',
      heard: (m) => heard.push(m),
    });
    const s = last();
    expect(s.url).toBe('wss://tilvora.test/api/live');
    s.open();
    expect(s.sent).toEqual([JSON.stringify({ token: 'tok-1' })]);
    s.say({ kind: 'ready' });
    s.say({ kind: 'beat' });
    s.say({ kind: 'bill', id: 'b1', status: 'paid' });
    // "ready" and "beat" concern the line itself and are not handed on, so one of the three
    // messages arrives.
    expect(heard).toEqual([{ kind: 'bill', id: 'b1', status: 'paid' }]);
  });

  it('comes back after a break with growing, jittered waits, and reads once more when back', () => {
    const heard: LiveMessage[] = [];
    let die = 0;
    // The ends and the middle of the random range, used in turn. `Math.random` stays below 1, so 1
    // tests the upper bound at its strictest.
    const dice = [0, 1, 0.5, 0, 1];
    connectLive({
      url: 'wss://x/live',
      token: 't',
      heard: (m) => heard.push(m),
      random: () => dice[die++ % dice.length],
    });
    last().open();
    last().say({ kind: 'ready' });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = FakeSocket.made.length;
      last().drop(1006);
      let waited = 0;
      // Steps of 50 ms round the measured wait up: a wait of 730 ms counts as 750. The upper bound
      // below allows 50 ms more for this.
      while (FakeSocket.made.length === before) {
        jest.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // each wait is between half and all of 1 s, 2 s, 4 s, … (the break after "ready" counts
    // no failure, the ones that never reached it do)
    const bounds = [1000, 2000, 4000, 8000, 16000];
    waits.forEach((w, i) => {
      expect(w).toBeGreaterThanOrEqual(bounds[i] / 2);
      expect(w).toBeLessThanOrEqual(bounds[i] + 50);
    });
    expect(new Set(waits).size).toBeGreaterThan(1);
    last().open();
    last().say({ kind: 'ready' });
    // Two "ready" messages but one resync: the first connection has missed nothing, the later one
    // may have.
    expect(heard).toEqual([{ kind: 'resync', id: '' }]);
    // and the wait never grows past the longest
    for (let i = 0; i < 12; i++) {
      const before = FakeSocket.made.length;
      last().drop(1006);
      // The new socket is left unopened, so one full longest wait must bring exactly one more.
      jest.advanceTimersByTime(retryMostMs);
      expect(FakeSocket.made.length).toBe(before + 1);
    }
  });

  // Each row gives the close codes in order and the number of sockets expected in the end. A 4401
  // allows no second socket; with 1006 the first attempt counts too, so sockets equal attempts.
  it.each([
    ['the service refused the session', [4401], 1],
    [
      'it never once reached the service',
      Array(attemptsBeforeGivingUp).fill(1006),
      attemptsBeforeGivingUp,
    ],
  ])('stays away when %s', (_case, codes, sockets) => {
    connectLive({ url: 'wss://x/live', token: 't', heard: () => undefined });
    for (const code of codes) {
      last().drop(code);
      jest.advanceTimersByTime(retryMostMs);
    }
    // Far longer than any single wait, so a retry still pending would show up as an extra socket.
    jest.advanceTimersByTime(10 * retryMostMs);
    expect(FakeSocket.made).toHaveLength(sockets);
  });

  it('gives up a silent line and opens another', () => {
    connectLive({ url: 'wss://x/live', token: 't', heard: () => undefined });
    last().open();
    last().say({ kind: 'ready' });
    jest.advanceTimersByTime(60_000);
    last().say({ kind: 'beat' });
    // 120 s after "ready" but 60 s after the beat: the beat has restarted the measure of silence.
    jest.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    // Brings the silence to 72 s and adds the longest retry wait, since the new socket opens after
    // a wait and not at once.
    jest.advanceTimersByTime(12_000 + retryMostMs);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('does nothing where there is no WebSocket', () => {
    (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
    const line = connectLive({ url: 'wss://x/live', token: 't', heard: () => undefined });
    line.stop();
    expect(FakeSocket.made).toHaveLength(0);
  });
});

describe('the re-reads a message asks for', () => {
  /** A session's channel with two screens that follow it; `busy` is the session's. */
  function mount(listeners: ((m: LiveMessage) => readonly LiveRead[])[]) {
    const session = fakeSession('tok');
    // Filled in when `Session` renders, so that a test can change the busy flag from outside the
    // component.
    let setBusy: (b: boolean) => void = () => undefined;
    function Part({ listener }: { listener: (m: LiveMessage) => readonly LiveRead[] }) {
      useLive(listener);
      return null;
    }
    function Session() {
      const [busy, set] = useState(false);
      setBusy = set;
      const live = useLiveChannel({
        token: 'tok',
        busy,
        act: session.act,
        reload: session.reload,
      });
      return (
        <LiveContext value={live}>
          {listeners.map((l, i) => (
            <Part key={i} listener={l} />
          ))}
        </LiveContext>
      );
    }
    render(<Session />);
    // The line is made ready here, so each test starts with its own first message.
    flush(() => {
      last().open();
      last().say({ kind: 'ready' });
    });
    return { session, setBusy: (b: boolean) => flush(() => setBusy(b)) };
  }

  it('runs each once, in one action, the dashboard last', async () => {
    const order: string[] = [];
    const bill = jest.fn(async () => void order.push('bill'));
    // The listeners are needed before `mount` returns the session. They look up `reload` when a
    // message comes, so the assignment below reaches them in time, and they then return the very
    // function the channel was given.
    let reload: LiveRead = async () => undefined;
    const { session } = mount([
      (m) => (m.kind === 'bill' ? [reload] : []),
      (m) => (m.kind === 'bill' && m.id === 'b1' ? [bill, reload] : []),
    ]);
    reload = session.reload;
    session.reload.mockImplementation(async () => void order.push('reload'));
    flush(() => {
      last().say({ kind: 'bill', id: 'b1', status: 'paid' });
      last().say({ kind: 'bill', id: 'b1', status: 'paid' });
      // Both messages arrive before the clock moves. Each asks for reload, bill and reload, six
      // reads in all, of which two run.
      jest.advanceTimersByTime(1);
    });
    await session.settle();
    expect(order).toEqual(['bill', 'reload']);
  });

  it('keeps what comes while its own reads run, and reads it after them', async () => {
    let release: () => void = () => undefined;
    // `release` gets its real value when `slow` is called, so it must not be used before that read
    // has started.
    const slow = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const bill = jest.fn(async () => undefined);
    const { session } = mount([
      (m) => (m.kind === 'wallet' ? [slow] : m.kind === 'bill' ? [bill] : []),
    ]);
    flush(() => {
      last().say({ kind: 'wallet', id: 'm1' });
      jest.advanceTimersByTime(1);
    });
    expect(slow).toHaveBeenCalledTimes(1);
    // the second message comes while the first's action runs: the session's guard drops an
    // action then, so its read must wait, not be lost
    flush(() => {
      last().say({ kind: 'bill', id: 'b1', status: 'paid' });
      jest.advanceTimersByTime(1);
    });
    expect(bill).not.toHaveBeenCalled();
    // The running read has to end before the clock moves on; the tick after it lets the waiting
    // bill read start.
    await flush(async () => release());
    await flush(async () => {
      jest.advanceTimersByTime(1);
    });
    await session.settle();
    expect(bill).toHaveBeenCalledTimes(1);
    // The wallet read is not repeated along with the one that waited.
    expect(slow).toHaveBeenCalledTimes(1);
  });

  it('waits while another action runs, then reads', async () => {
    const read = jest.fn(async () => undefined);
    const { session, setBusy } = mount([(m) => (m.kind === 'wallet' ? [read] : [])]);
    setBusy(true);
    flush(() => {
      last().say({ kind: 'wallet', id: 's1' });
      jest.advanceTimersByTime(1);
    });
    await session.settle();
    expect(read).not.toHaveBeenCalled();
    // No new message is sent: the end of the busy state alone must start the read that was held
    // back.
    setBusy(false);
    await session.settle();
    expect(read).toHaveBeenCalledTimes(1);
  });
});
