/*
 * Runs a writer and a client over a Unix socket in a temporary folder, checking the answers and
 * what happens when the writer dies. The writer echoes each operation, except 'refuse', which it
 * answers with a failure. Both cases use the same socket path, so each must stop its writer before
 * the next one listens.
 */
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  serveWrites,
  writeClient,
  WriterGone,
  type ChannelAnswer,
} from '../../src/db/sqlite/writeChannel';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-ch-'));
const socketPath = path.join(dir, 'w.sock');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function writer() {
  const sockets = new Set<net.Socket>();
  return serveWrites(socketPath, (op) =>
    Promise.resolve<ChannelAnswer>(
      op === 'refuse' ? { failure: { status: 409, message: 'hayır' } } : { value: { echo: op } },
    ),
  ).then((server) => {
    server.on('connection', (s) => sockets.add(s));
    return {
      server,
      // Closing the server alone stops new connections but leaves open ones running, so the
      // sockets are destroyed first, as a dying process would drop them.
      kill: () => {
        for (const s of sockets) s.destroy();
        server.close();
      },
    };
  });
}

describe('write channel', () => {
  it('answers each change in its place, the refused one with its failure', async () => {
    const w = await writer();
    const client = writeClient(socketPath);
    // A refusal is an answer, not a rejection, so Promise.all still resolves.
    const answers = await Promise.all(['a', 'refuse', 'c'].map((op) => client.send(op)));
    expect(answers).toEqual([
      { value: { echo: 'a' } },
      { failure: { status: 409, message: 'hayır' } },
      { value: { echo: 'c' } },
    ]);
    await client.ping();
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    client.close();
    w.kill();
  });

  it('fails the changes under way when the writer dies, and reaches the next writer', async () => {
    const w = await writer();
    const client = writeClient(socketPath);
    await client.send('warm');
    // the writer dies with a change in flight: no answer will come for it
    const stuck = client.send('lost');
    w.kill();
    await expect(stuck).rejects.toBeInstanceOf(WriterGone);
    await expect(client.send('nobody')).rejects.toBeInstanceOf(WriterGone);
    // The same client is kept, so it has to connect anew by itself.
    const again = await writer();
    expect(await client.send('b')).toEqual({ value: { echo: 'b' } });
    client.close();
    again.kill();
  });
});
