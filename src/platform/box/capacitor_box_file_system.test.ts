/*
 * Runs the box store through CapacitorBoxFileSystem over an in-memory plugin and checks which
 * frames survive when a plugin call fails or the process dies part-way. File contents live in a
 * map that can outlast the fake plugin, while the fault queue and the dead flag belong to a single
 * fake. A crash test arms faults on one fake, lets the store run into them, then builds a second
 * fake over the same map and opens the box again, as a restart would.
 */
import { describe, expect, it } from 'vitest';
import { Log } from '@/common/logger';
import { frame } from '@/testing/box_fixture';
import { CapacitorBoxFileSystem, type FilesystemPlugin } from './capacitor_box_file_system';
import { boxPaths, FileBoxStore } from './file_box_store';

/**
 * What goes wrong at one call: "half" writes or appends half of its bytes and then fails, "after"
 * deletes or renames and then fails. A kill ends the process there: every later call of that
 * plugin fails without touching a file. Faults fire one after another, each once.
 */
interface Fault {
  /**
   * Asked while this fault is first in the queue; undefined lets the call through and leaves the
   * fault armed.
   */
  at: (method: string, path: string) => 'half' | 'after' | undefined;
  kill?: boolean;
}

/** The plugin's calls over a map of paths to Base64 texts, failing where the device would. */
function fakePlugin(files = new Map<string, string>()): {
  plugin: FilesystemPlugin;
  files: Map<string, string>;
  faults: Fault[];
} {
  const dirs = new Set<string>();
  const faults: Fault[] = [];
  let dead = false;
  const missing = () => Promise.reject(new Error('File does not exist'));
  // A missing file counts as empty, so an append to it creates it.
  const bytes = (path: string) => Buffer.from(files.get(path) ?? '', 'base64');
  /** Runs the call, or the part of it that the fault lets through. */
  const run = <T>(method: string, path: string, whole: () => T, half: () => void): Promise<T> => {
    // Once dead, stat rejects too, which the file system under test reports as a file that does
    // not exist. Clean-up code that still runs after a kill therefore sees every file as absent.
    if (dead) return Promise.reject(new Error('the process is gone'));
    // Only the head of the queue is consulted, so a second fault cannot fire before the first has.
    const fault = faults[0];
    const kind = fault?.at(method, path);
    if (kind === undefined) return Promise.resolve(whole());
    // The killed call still leaves its half or whole effect in the map; only the calls after it
    // are refused.
    dead = fault?.kill === true;
    faults.shift();
    if (kind === 'half') half();
    else whole();
    return Promise.reject(new Error(`${method} ${path} cut short`));
  };
  const plugin = {
    stat: ({ path }: { path: string }) =>
      run(
        'stat',
        path,
        () => files.has(path) || dirs.has(path),
        () => undefined,
      ).then((found) => (found ? {} : missing())),
    mkdir: ({ path }: { path: string }) =>
      run(
        'mkdir',
        path,
        () => dirs.add(path),
        () => undefined,
      ),
    readFile: ({ path }: { path: string }) =>
      run(
        'readFile',
        path,
        () => files.get(path),
        () => undefined,
      ).then((data) => (data === undefined ? missing() : { data })),
    writeFile: ({ path, data }: { path: string; data: string }) => {
      const next = Buffer.from(data, 'base64');
      // A half write replaces the old content instead of keeping it: of 45 new bytes, 22 remain,
      // as the shift rounds down.
      return run(
        'writeFile',
        path,
        () => files.set(path, data),
        () => files.set(path, next.subarray(0, next.length >> 1).toString('base64')),
      ).then(() => ({ uri: path }));
    },
    appendFile: ({ path, data }: { path: string; data: string }) => {
      const next = Buffer.from(data, 'base64');
      const append = (part: Buffer) => files.set(path, Buffer.concat([bytes(path), part]).toString('base64'));
      return run(
        'appendFile',
        path,
        () => append(next),
        () => append(next.subarray(0, next.length >> 1)),
      );
    },
    // An absent file is refused before the fault is consulted, so such a call uses up no fault.
    deleteFile: ({ path }: { path: string }) =>
      files.has(path)
        ? run(
            'deleteFile',
            path,
            () => files.delete(path),
            () => undefined,
          )
        : missing(),
    rename: ({ from, to }: { from: string; to: string }) => {
      if (!files.has(from)) return missing();
      const move = () => {
        files.set(to, files.get(from)!);
        files.delete(from);
      };
      // A half rename moves nothing. CapacitorBoxFileSystem has already deleted the target by
      // then, so the content exists only under the source path.
      return run('rename', from, move, () => undefined);
    },
  } as unknown as FilesystemPlugin;
  return { plugin, files, faults };
}

/**
 * Without a leading slash, because the file system strips it from each path before calling the
 * plugin.
 */
const framesPath = boxPaths('documents/ostrel', 'action_center').frames;

/** A store over the plugin's files, as the app opens one at start-up. */
async function openBox(plugin: FilesystemPlugin) {
  const store = new FileBoxStore(new CapacitorBoxFileSystem(plugin));
  await store.init('/documents/ostrel/');
  return { store, box: await store.openBox<string>('action_center') };
}

const valuesAfterRestart = async (plugin: FilesystemPlugin) => [...(await openBox(plugin)).box.values];

describe('CapacitorBoxFileSystem', () => {
  it("keeps a box in the plugin's files: appends, recovery, compaction and reopening", async () => {
    Log.setSink({ log() {}, debug() {} });
    const { plugin, files } = fakePlugin();
    const fs = new CapacitorBoxFileSystem(plugin);
    // A torn last frame, as a crash leaves it.
    files.set(
      framesPath,
      Buffer.from([...frame('a', 'kept'), ...frame('b', 'torn').slice(0, 9)]).toString('base64'),
    );
    const open = async () => {
      const store = new FileBoxStore(fs);
      await store.init('/documents/ostrel/');
      return { store, box: await store.openBox<string>('action_center') };
    };
    let { store, box } = await open();
    expect(box.values).toEqual(['kept']);
    await box.put('b', 'appended');
    expect([...Buffer.from(files.get(framesPath)!, 'base64')]).toEqual([
      ...frame('a', 'kept'),
      ...frame('b', 'appended'),
    ]);
    // The put above added b as a live key and each of these 61 replaces it, so only the last one
    // brings the dead count over 60 (61 dead against 2 live keys) and sets off the compaction.
    for (let i = 0; i < 61; i++) await box.put('b', `round ${i}`);
    expect(box.deletedEntries).toBe(0);
    expect([...Buffer.from(files.get(framesPath)!, 'base64')]).toEqual([
      ...frame('a', 'kept'),
      ...frame('b', 'round 60'),
    ]);
    await store.closeAll();
    ({ store, box } = await open());
    expect(box.values).toEqual(['kept', 'round 60']);
    await store.closeAll();
    Log.reset();
  });

  // Whole frames of 20 and 25 bytes, then 9 bytes of a 20-byte frame, so the cut belongs at 45.
  // Half of those 45 bytes holds the frame of a but not that of b: an open that took a
  // half-written side file for the box would lose 'also kept'.
  const damaged = () =>
    Buffer.from([...frame('a', 'kept'), ...frame('b', 'also kept'), ...frame('c', 'torn').slice(0, 9)]);
  // Matches the frame file and the side file, but not the lock file. Opening an existing frame
  // file only reads it, so the first match in these tests is the side file.
  const boxWrite = (method: string, path: string) => method === 'writeFile' && path.includes('.box');

  // Up to the delete, the old frame file is the box and a side file is dropped at the next open.
  // After it, only the side file holds the frames: a killed process leaves it for the next open to
  // restore, a living one retries the rename at once.
  it.each<[string, Fault]>([
    [
      'killed while the kept bytes are written',
      { at: (m, p) => (boxWrite(m, p) ? 'half' : undefined), kill: true },
    ],
    [
      'killed once the old frame file is deleted',
      { at: (m, p) => (m === 'deleteFile' && p === framesPath ? 'after' : undefined), kill: true },
    ],
    ['failing while the kept bytes are written', { at: (m, p) => (boxWrite(m, p) ? 'half' : undefined) }],
    [
      'failing once the old frame file is deleted',
      { at: (m, p) => (m === 'deleteFile' && p === framesPath ? 'after' : undefined) },
    ],
    ['failing to rename the side file', { at: (m) => (m === 'rename' ? 'half' : undefined) }],
  ])('keeps every whole frame when the tail cut at open is %s', async (_, fault) => {
    Log.setSink({ log() {}, debug() {} });
    const device = fakePlugin();
    device.files.set(framesPath, damaged().toString('base64'));
    device.faults.push(fault);
    // The open rejects after a kill or a failed write, but succeeds when the rename can be
    // retried. Either outcome is accepted, since the files left behind are what counts.
    await openBox(device.plugin).catch(() => undefined);
    expect(await valuesAfterRestart(fakePlugin(device.files).plugin)).toEqual(['kept', 'also kept']);
    Log.reset();
  });

  it('cuts a torn append off through a side file before the next append', async () => {
    Log.setSink({ log() {}, debug() {} });
    const device = fakePlugin();
    const { box } = await openBox(device.plugin);
    await box.put('a', 'kept');
    // Armed only now, so the append of a goes through whole; of b's 20 bytes, 10 reach the file.
    device.faults.push({ at: (method) => (method === 'appendFile' ? 'half' : undefined) });
    await expect(box.put('b', 'torn')).rejects.toThrow('cut short');
    // The cut takes its bytes from the open file's copy in memory, which grows only after
    // appendFile succeeds, so the half frame is not in it.
    expect([...Buffer.from(device.files.get(framesPath)!, 'base64')]).toEqual(frame('a', 'kept'));
    await box.put('c', 'after');
    expect(await valuesAfterRestart(fakePlugin(device.files).plugin)).toEqual(['kept', 'after']);
    Log.reset();
  });

  it('leaves the kept frames when killed while cutting a torn append off', async () => {
    Log.setSink({ log() {}, debug() {} });
    const device = fakePlugin();
    const { box } = await openBox(device.plugin);
    await box.put('a', 'kept');
    // The append fails half-way; its clean-up is killed half-way through the side file.
    device.faults.push(
      { at: (method) => (method === 'appendFile' ? 'half' : undefined) },
      { at: (m, p) => (boxWrite(m, p) ? 'half' : undefined), kill: true },
    );
    // The store rethrows the error of the append; that of the clean-up is only logged.
    await expect(box.put('b', 'torn')).rejects.toThrow('cut short');
    // The frame file still holds a whole and 10 bytes of b. The new open deletes the half side
    // file and cuts those bytes off.
    expect(await valuesAfterRestart(fakePlugin(device.files).plugin)).toEqual(['kept']);
    Log.reset();
  });
});
