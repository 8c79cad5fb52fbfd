import { describe, expect, it } from 'vitest';
import { Log } from '@/common/logger';
import { frame } from '@/testing/box_fixture';
import { CapacitorBoxFileSystem, type FilesystemPlugin } from './capacitor_box_file_system';
import { boxPaths, FileBoxStore } from './file_box_store';

/** The plugin's calls over a map of paths to Base64 texts, failing where the device would. */
function fakePlugin(): { plugin: FilesystemPlugin; files: Map<string, string> } {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const missing = () => Promise.reject(new Error('File does not exist'));
  const plugin = {
    stat: ({ path }: { path: string }) =>
      files.has(path) || dirs.has(path) ? Promise.resolve({}) : missing(),
    mkdir: ({ path }: { path: string }) => {
      dirs.add(path);
      return Promise.resolve();
    },
    readFile: ({ path }: { path: string }) =>
      files.has(path) ? Promise.resolve({ data: files.get(path)! }) : missing(),
    writeFile: ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return Promise.resolve({ uri: path });
    },
    appendFile: ({ path, data }: { path: string; data: string }) => {
      const joined = Buffer.concat([
        Buffer.from(files.get(path) ?? '', 'base64'),
        Buffer.from(data, 'base64'),
      ]);
      files.set(path, joined.toString('base64'));
      return Promise.resolve();
    },
    deleteFile: ({ path }: { path: string }) => (files.delete(path) ? Promise.resolve() : missing()),
    rename: ({ from, to }: { from: string; to: string }) => {
      if (!files.has(from)) return missing();
      files.set(to, files.get(from)!);
      files.delete(from);
      return Promise.resolve();
    },
  } as unknown as FilesystemPlugin;
  return { plugin, files };
}

describe('CapacitorBoxFileSystem', () => {
  it("keeps a box in the plugin's files: appends, recovery, compaction and reopening", async () => {
    Log.setSink({ log() {}, debug() {} });
    const { plugin, files } = fakePlugin();
    const fs = new CapacitorBoxFileSystem(plugin);
    const framesPath = boxPaths('documents/ostrel', 'action_center').frames;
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
});
