/*
 * Calls socketFolder under a throwaway temp directory to check that one data folder keeps one
 * owner-only socket folder, emptied on each call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { socketFolder } from './primary';

const savedTmp = process.env.TMPDIR;
afterEach(() => {
  process.env.TMPDIR = savedTmp;
});

describe('the writer socket folder', () => {
  it('is found again by the next start, so a start killed before its clean-up leaves no folder behind', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-tmp-'));
    // os.tmpdir() reads TMPDIR at each call, so socketFolder now works inside tmp.
    process.env.TMPDIR = tmp;
    const data = path.join(tmp, 'data');
    const first = socketFolder(data);
    // a start killed with its folder and socket still there
    fs.writeFileSync(path.join(first, 'writer.sock'), '');
    const second = socketFolder(data);
    expect(second).toBe(first);
    // The leftover writer.sock went with the old folder, which is removed and remade.
    expect(fs.readdirSync(second)).toEqual([]);
    expect(fs.statSync(second).mode & 0o777).toBe(0o700);
    // The data path is only hashed, never created.
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('tilvora-'))).toHaveLength(1);
    // another data folder, another service: its own folder
    expect(socketFolder(path.join(tmp, 'other'))).not.toBe(first);
    fs.rmSync(tmp, { recursive: true, force: true });
  });
});
