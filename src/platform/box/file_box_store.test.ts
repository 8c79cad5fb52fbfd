/*
 * Runs the box store on real files in a new temporary directory per test, and compares what a box
 * answers with the bytes on disk. Tests open damaged or hand-built frame files, or make appends
 * and renames fail, and then look at what was kept. An open box holds its lock until it is closed,
 * so a test must close one before opening the same box again, unless the refusal is what it
 * checks. The collected debug lines show whether an open had to repair anything.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/common/logger';
import { frame, rawFrame, u32 } from '@/testing/box_fixture';
import { NodeBoxFileSystem } from '@/testing/node_box_file_system';
import type { RandomAccessFile } from './box_file_system';
import { crc32 } from './crc32';
import { boxPaths, BoxLockedError, FileBoxStore, type FileBox } from './file_box_store';

let dir: string;
let lines: string[];
const files = new NodeBoxFileSystem();
/**
 * Worked out at each call, because dir changes with every test.
 */
const paths = () => boxPaths(dir, 'action_center');
const fileBytes = () => [...readFileSync(paths().frames)];
const stores: FileBoxStore[] = [];

/**
 * A new store each time, so the box is loaded from the files and not taken from a store's map of
 * open boxes. The mixed-case name has to lead to the lower-case paths that the assertions read.
 */
async function open(fs = files): Promise<FileBox<string>> {
  const store = new FileBoxStore(fs);
  stores.push(store);
  await store.init(`${dir}/`);
  return store.openBox<string>('Action_Center');
}
/**
 * Closing comes first, or the old box's lock would make the new open fail. The old store stays
 * listed; closing its box a second time does nothing.
 */
async function reopen(box: FileBox<string>): Promise<FileBox<string>> {
  await box.close();
  return open();
}
const write = (bytes: number[]) => writeFileSync(paths().frames, Buffer.from(bytes));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-'));
  lines = [];
  // The sink looks the variable up for each line, so a test can start afresh by assigning an empty
  // array.
  Log.setSink({ log: () => {}, debug: (line) => lines.push(line) });
});
afterEach(async () => {
  // Emptying the list keeps closed stores out of the next test. The stores close before the
  // directory goes, since closing still deletes the lock file.
  for (const store of stores.splice(0)) await store.closeAll();
  Log.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('frame file format', () => {
  it('computes the CRC-32 of zlib', () => {
    const bytes = new TextEncoder().encode('123456789');
    expect(crc32(bytes)).toBe(0xcbf43926);
  });

  it('opens a file written from the format table, keys in order, later frames winning', async () => {
    write([
      ...frame('b', 'B1'),
      ...frame(7, 'seven'),
      ...frame('a', 'A'),
      ...frame('b', 'B2'),
      ...frame(2, 'two'),
    ]);
    const box = await open();
    // Integers come before texts whatever their order in the file. B1 is the one replaced frame,
    // so the deleted count is 1.
    expect(box.keys).toEqual([2, 7, 'a', 'b']);
    expect(box.values).toEqual(['two', 'seven', 'A', 'B2']);
    expect(box.deletedEntries).toBe(1);
    expect(lines).toEqual([]);
  });

  it('appends exactly the bytes of the format for a put and a delete', async () => {
    const box = await open();
    await box.put('id-1', '{"x":1}');
    await box.delete('id-1');
    // Deleting an absent key returns before a frame is made, so the file gains no bytes.
    await box.delete('never-there');
    expect(fileBytes()).toEqual([...frame('id-1', '{"x":1}'), ...frame('id-1')]);
    expect(frame('id-1').length).toBe(10 + 4);
    expect(frame('id-1', '{"x":1}').length).toBe(15 + 4 + 7);
  });

  it('writes the lock file and refuses a second opener of the same folder', async () => {
    await open();
    expect(readFileSync(paths().lock, 'utf8')).toBe('{"isolated":false}');
    // The refusal comes before the lock file is written and outside the clean-up that would delete
    // it.
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    await expect(open()).rejects.toThrow(/open in another tab or window/);
    // The refused opener leaves the holder's lock file alone.
    expect(readFileSync(paths().lock, 'utf8')).toBe('{"isolated":false}');
  });

  it('refuses a text key over 255 bytes of UTF-8 before anything changes', async () => {
    const box = await open();
    await box.put('k', 'v');
    const before = fileBytes();
    // Each é takes two bytes in UTF-8: 128 of them make 256, one too many, while 127 and an a make
    // exactly 255.
    await expect(box.put('é'.repeat(128), 'x')).rejects.toThrow(/at most 255 bytes/);
    expect(box.keys).toEqual(['k']);
    expect(fileBytes()).toEqual(before);
    await box.put('é'.repeat(127) + 'a', 'fits');
    expect(box.get('é'.repeat(127) + 'a')).toBe('fits');
  });
});

describe('texts that are not well-formed UTF-16', () => {
  it.each([
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', '\udc00'],
    ['a surrogate inside a text', 'a\ud800b'],
    ['a pair in the wrong order', '\udc00\ud800'],
  ])('refuses %s as a key or a value before anything changes', async (_, text) => {
    const box = await open();
    await box.put('k', 'v');
    const before = fileBytes();
    await expect(box.put(text, 'x')).rejects.toThrow('A text key must be well-formed UTF-16');
    await expect(box.put('other', text)).rejects.toThrow('A text value must be well-formed UTF-16');
    expect(box.keys).toEqual(['k']);
    expect(fileBytes()).toEqual(before);
  });

  it('keeps two keys apart after a reopen, and surrogate pairs as they are', async () => {
    const box = await open();
    // TextEncoder turns any lone surrogate into U+FFFD, so these two keys would get the same bytes
    // and be one key after a reopen.
    await expect(box.put('\ud800', 'first')).rejects.toThrow();
    await expect(box.put('\udc00', 'second')).rejects.toThrow();
    await box.put('\ud83d\ude00', 'smile \ud83d\ude00');
    expect(contents(await reopen(box))).toEqual({ '\ud83d\ude00': 'smile \ud83d\ude00' });
  });
});

describe('damaged files', () => {
  // The frames take 21, 22 and 21 bytes, so they end at 21, 43 and 64. A cut at 30 leaves one
  // whole frame.
  const three = [frame('a', 'first'), frame('b', 'second'), frame('a', 'third')];
  const whole = three.flat();
  const ends = [three[0]!.length, three[0]!.length + three[1]!.length, whole.length];
  const survivors = (cut: number) => ends.filter((end) => end <= cut).length;
  // Indexed by the number of frames kept; the third frame replaces the value of a.
  const expected = [{}, { a: 'first' }, { a: 'first', b: 'second' }, { a: 'third', b: 'second' }];
  const contents = (box: FileBox<string>) => Object.fromEntries(box.keys.map((k) => [k, box.get(k)]));

  it('keeps every whole frame before a cut at any byte offset', async () => {
    for (let cut = 0; cut <= whole.length; cut++) {
      write(whole.slice(0, cut));
      lines = [];
      const box = await open();
      const kept = survivors(cut);
      expect(contents(box), `cut at ${cut}`).toEqual(expected[kept]);
      // The file itself must shrink to the end of the last whole frame, 21 for a cut at 30. A cut
      // that falls on a frame's end needs no recovery, so nothing is logged.
      const boundary = kept === 0 ? 0 : ends[kept - 1]!;
      expect(statSync(paths().frames).size).toBe(boundary);
      expect(lines).toEqual(cut === boundary ? [] : ['Recovering corrupted box.']);
      await box.close();
    }
  });

  it('loses a frame with a flipped bit and every frame after it', async () => {
    const starts = [0, ends[0]!, ends[1]!];
    for (const [index, start] of starts.entries()) {
      // The first bit of the frame, bit 3 of byte 5, and the last bit of the frame. Bit 43 splits
      // into byte 43 >> 3 = 5 and mask 1 << 3.
      for (const bit of [0, 5 * 8 + 3, three[index]!.length * 8 - 1]) {
        const damaged = [...whole];
        damaged[start + (bit >> 3)]! ^= 1 << (bit & 7);
        write(damaged);
        const box = await open();
        // Intact frames behind the damage are given up as well: with frame 1 damaged, a stays
        // 'first' although the frame holding 'third' is whole.
        expect(contents(box), `frame ${index} bit ${bit}`).toEqual(expected[index]);
        await box.close();
      }
    }
  });

  it.each([
    ['a length past the end', [...frame('a', 'ok'), ...u32(4000), 1, 1, 0x62]],
    ['a length below 8', [...frame('a', 'ok'), ...u32(7), 0, 0, 0, 0]],
    ['three stray bytes', [...frame('a', 'ok'), 1, 2, 3]],
  ])('cuts %s off and keeps appending after the good frames', async (_, bytes) => {
    write(bytes);
    const box = await open();
    expect(box.values).toEqual(['ok']);
    expect(lines).toContain('Recovering corrupted box.');
    // This append starts at the recovery point, byte 18, and not at the old end of the file. Stray
    // bytes left in between would cost the new frame at the next open.
    await box.put('b', 'next');
    expect(contents(await reopen(box))).toEqual({ a: 'ok', b: 'next' });
  });

  it('opens an empty or missing frame file as an empty box', async () => {
    expect((await open()).keys).toEqual([]);
    expect(existsSync(paths().frames)).toBe(true);
    // The first box still holds the lock, so its store is closed before the file is replaced and
    // opened again.
    await stores.pop()!.closeAll();
    write([]);
    expect((await open()).keys).toEqual([]);
  });

  it('restores a lone compaction file and drops one left beside the frame file', async () => {
    writeFileSync(paths().compaction, Buffer.from(frame('a', 'compacted')));
    let box = await open();
    expect(box.values).toEqual(['compacted']);
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(existsSync(paths().compaction)).toBe(false);
    await box.close();
    // A crash after the compaction file was written but before the rename.
    writeFileSync(paths().compaction, Buffer.from(frame('a', 'half-done')));
    box = await open();
    // A frame file that exists wins, and the leftover beside it is deleted without being read.
    expect(box.values).toEqual(['compacted']);
    expect(existsSync(paths().compaction)).toBe(false);
  });

  // These count as intact frames, not as a torn tail, so the open throws instead of cutting them
  // off.
  it.each([
    ['a key type other than 0 and 1', [2, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a text key that runs past its frame', [1, 9, 0x61, 0x62, 0x63], 'Not enough bytes available.'],
    ['a value of an unknown type', [1, 1, 0x61, 99, 0, 0], 'no record adapter'],
    ['a text value that is not UTF-8', [1, 1, 0x61, 4, ...u32(2), 0xc3, 0x28], 'not valid UTF-8'],
  ])('fails the open on an intact frame with %s, and lets go of the lock', async (_, rest, message) => {
    write([...frame('a', 'ok'), ...rawFrame(rest)]);
    await expect(open()).rejects.toThrow(message);
    expect(existsSync(paths().lock)).toBe(false);
    // The missing lock file alone does not show that the lock was released, so the test takes it
    // again.
    const lock = await files.tryLock(paths().lock);
    expect(lock).toBeDefined();
    await lock!.release();
  });
});

/** Files whose appends (writes at the end of the frame file) or renames can be made to fail. */
class FaultyFiles extends NodeBoxFileSystem {
  failWrites = false;
  failRename = false;
  /**
   * Wrapping every handle here also covers those the store opens anew after a rename.
   */
  override async open(path: string, options?: { truncate?: boolean }): Promise<RandomAccessFile> {
    const file = await super.open(path, options);
    const write = file.write.bind(file);
    file.write = async (offset, bytes) => {
      // The suffix leaves out the compaction file, which ends in .boxc, and the lock file. Three
      // bytes are written before the error, so the store has a torn frame to cut off.
      if (this.failWrites && path.endsWith('.box')) {
        await write(offset, bytes.subarray(0, 3));
        throw new Error('disk full');
      }
      return write(offset, bytes);
    };
    return file;
  }
  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error('rename refused');
    return super.rename(from, to);
  }
}

describe('writes', () => {
  it('rolls a failed append back in memory and on disk', async () => {
    const faulty = new FaultyFiles();
    const box = await open(faulty);
    await box.put('a', 'kept');
    faulty.failWrites = true;
    const put = box.put('a', 'lost');
    // The put changes memory before it returns, so readers see the new value while the append is
    // still pending.
    expect(box.get('a')).toBe('lost');
    await expect(put).rejects.toThrow('disk full');
    // The undo differs by case: a new key disappears again, and a deleted key gets its old value
    // back.
    await expect(box.put('new', 'x')).rejects.toThrow('disk full');
    await expect(box.delete('a')).rejects.toThrow('disk full');
    expect(box.keys).toEqual(['a']);
    expect(box.get('a')).toBe('kept');
    expect(fileBytes()).toEqual(frame('a', 'kept'));
    faulty.failWrites = false;
    await box.put('b', 'after');
    expect(contents(await reopen(box))).toEqual({ a: 'kept', b: 'after' });
  });

  it('compacts when more than 60 frames are dead and over 15 % of the live keys', async () => {
    const box = await open();
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, `v${i}`);
    // Each of the 60 puts replaces a live key. Exactly 60 dead frames are not yet more than 60, so
    // nothing is compacted until the next replacement.
    for (let round = 0; round < 60; round++) await box.put(`k${round % 10}`, `round ${round}`);
    expect(box.deletedEntries).toBe(60);
    const live = box.keys.map((key) => frame(key, box.get(key))).flat().length;
    expect(statSync(paths().frames).size).toBeGreaterThan(live);
    await box.put('k0', 'the 61st');
    expect(box.deletedEntries).toBe(0);
    const compacted = box.keys.map((key) => frame(key, box.get(key)));
    expect(statSync(paths().frames).size).toBe(compacted.flat().length);
    expect(existsSync(paths().compaction)).toBe(false);
    // Shows that the append position moved with the shorter file; an offset from before the
    // compaction would leave a gap that the reopen trips over.
    await box.put('k1', 'appended after compaction');
    expect((await reopen(box)).get('k1')).toBe('appended after compaction');
  });

  it('waits for more dead frames in a larger box', async () => {
    const box = await open();
    for (let i = 0; i < 500; i++) await box.put(`k${i}`, 'v');
    // 75 dead frames are past 60, but 75 / 500 is exactly 0.15 and the share must be greater. One
    // more gives 76 / 500 = 0.152 and compacts.
    for (let i = 0; i < 75; i++) await box.put(`k${i}`, 'w');
    expect(box.deletedEntries).toBe(75);
    await box.put('k0', 'x');
    expect(box.deletedEntries).toBe(0);
  });

  it('keeps the frame file when the compaction cannot be renamed into place', async () => {
    const faulty = new FaultyFiles();
    const box = await open(faulty);
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, 'v');
    for (let i = 0; i < 60; i++) await box.put(`k${i % 10}`, `w${i}`);
    faulty.failRename = true;
    // The append succeeded and only the compaction after it failed, so the put rejects although
    // 'trigger' is stored in memory and in the file.
    await expect(box.put('k0', 'trigger')).rejects.toThrow('rename refused');
    expect(existsSync(paths().compaction)).toBe(false);
    faulty.failRename = false;
    // The failed compaction left the dead count at 61. This put makes it 62 and compacts again,
    // this time with the rename allowed.
    await box.put('k2', 'still appending');
    const again = await reopen(box);
    expect(again.get('k0')).toBe('trigger');
    expect(again.get('k2')).toBe('still appending');
  });
});

/**
 * A function declaration, so suites further up can call it; the damaged files suite has its own
 * constant of the same name.
 */
function contents(box: FileBox<string>): Record<string, string | undefined> {
  return Object.fromEntries(box.keys.map((k) => [k, box.get(k)]));
}
