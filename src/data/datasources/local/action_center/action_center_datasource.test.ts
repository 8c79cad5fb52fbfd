/*
 * Tests action items from lenient JSON parsing, through a datasource over a real box file in a
 * temporary directory, up to the repository's failures. The datasource tests write a prepared
 * frames file, open a store on it, call the datasource and then compare the file byte for byte, so
 * an extra or missing write shows up. The current directory and store are shared variables that
 * the hooks set up and tear down around each test. The repository tests replace the datasource
 * with one that rejects.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/common/date_time';
import { CacheException } from '@/common/exceptions';
import { CacheFailure } from '@/common/failures';
import { Log } from '@/common/logger';
import { ActionItemModel } from '@/data/models/action_center/action_item_model';
import { ActionCenterRepositoryImpl } from '@/data/repositories/action_center_repository_impl';
import { boxPaths, FileBoxStore } from '@/platform/box/file_box_store';
import { frame } from '@/testing/box_fixture';
import { NodeBoxFileSystem } from '@/testing/node_box_file_system';
import { ActionCenterDatasource, ActionCenterDatasourceImpl } from './action_center_datasource';

let dir: string;
let store: FileBoxStore | undefined;
const framesPath = () => boxPaths(dir, 'action_center').frames;
const bytes = () => [...readFileSync(framesPath())];

const record = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * Builds the stored value, which is JSON text and not an object. `extra` is spread last, so it can
 * override a default, and an `undefined` there removes the key because JSON.stringify omits it.
 */
const item = (id: string, timestamp: string, extra: Record<string, unknown> = {}) =>
  record({
    id,
    title: `T ${id}`,
    summary: 'S',
    timestamp,
    priority: 'high',
    isRead: false,
    source: 'src',
    ...extra,
  });

/**
 * The file must exist before `init`, so that the store opens a box that already has content. The
 * store is also kept in the shared variable, which lets the teardown close it even when a test
 * fails halfway.
 */
async function open(fixture: number[][]): Promise<ActionCenterDatasourceImpl> {
  writeFileSync(framesPath(), Buffer.from(fixture.flat()));
  const opened = new FileBoxStore(new NodeBoxFileSystem());
  store = opened;
  await opened.init(dir);
  return ActionCenterDatasourceImpl.create(opened);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'action-'));
  Log.setSink({ log: () => {}, debug: () => {} });
});
// The store is closed before its directory is deleted, and the variable is cleared so that a
// following test that opens nothing does not close the same store again.
afterEach(async () => {
  await store?.closeAll();
  store = undefined;
  Log.reset();
  rmSync(dir, { recursive: true, force: true });
});

describe('ActionItemModel.fromJson', () => {
  // Each row gives the input and just the fields it is about; `toMatchObject` ignores the rest of
  // the model.
  it.each([
    ['a priority that differs only in case', { priority: 'HIGH' }, { priority: 'normal' }],
    ['isRead as the text true', { isRead: 'true' }, { isRead: false }],
    ['a text payload', { actionPayload: 'open' }, { actionPayload: undefined }],
    ['a list payload', { actionPayload: [1] }, { actionPayload: undefined }],
    ['an object payload', { actionPayload: { label: 'Go' } }, { actionPayload: { label: 'Go' } }],
    ['a numeric id', { id: 5 }, { id: '5' }],
    ['a null title', { title: null }, { title: '' }],
  ])('reads %s leniently', (_, json, expected) => {
    expect(ActionItemModel.fromJson(json)).toMatchObject(expected);
  });

  it('reads a missing, non-text or unparsable timestamp as the epoch in local time', () => {
    // Covers three ways to have no usable time: no value, a number, and text that is not a date.
    for (const timestamp of [undefined, 12, 'yesterday']) {
      expect(ActionItemModel.fromJson({ timestamp }).timestamp).toEqual(
        DateTime.fromMillisecondsSinceEpoch(0),
      );
    }
  });
});

describe('ActionCenterDatasourceImpl', () => {
  it('lists the items newest first, skipping texts that are not JSON objects and values that are not texts', async () => {
    const source = await open([
      frame('old', item('old', '2024-01-01T00:00:00.000Z')),
      frame('list', '[]'),
      frame('garbage', 'not json {'),
      frame('flag', { raw: [3, 1] }),
      frame('new', item('new', '2025-06-01T00:00:00.000Z')),
      frame('undated', record({ id: 'undated' })),
    ]);
    // Three of the six frames survive. The undated item falls back to the epoch, so it sorts
    // behind the one from 2024.
    expect((await source.getItems()).map((i) => i.id)).toEqual(['new', 'old', 'undated']);
  });

  it('marks an item read by appending exactly one frame with the whole record', async () => {
    // The `undefined` payload leaves the key out of the stored text, yet the rewritten record
    // carries `"actionPayload":null`: the datasource writes the model's full set of fields, not a
    // patched copy of the old text.
    const stored = item('a1', '2025-01-02T03:04:05.000Z', { actionPayload: undefined });
    const source = await open([frame('a1', stored)]);
    const before = bytes();
    await source.markAsRead('a1');
    // The comparison is on bytes, so the order of the keys matters as well as their values.
    const expected =
      '{"id":"a1","title":"T a1","summary":"S","timestamp":"2025-01-02T03:04:05.000Z",' +
      '"priority":"high","isRead":true,"actionPayload":null,"source":"src"}';
    expect(bytes()).toEqual([...before, ...frame('a1', expected)]);
    // Marking it again writes it again.
    await source.markAsRead('a1');
    // There is no shortcut for an item that is already read, so the file grows by one identical
    // frame per call.
    expect(bytes()).toEqual([...before, ...frame('a1', expected), ...frame('a1', expected)]);
  });

  it('writes nothing for an absent id, a non-object text, and the dismissal of an absent id', async () => {
    const source = await open([frame('list', '[]')]);
    // Comparing the bytes also catches a deletion frame written for a key that was never there,
    // which a look at the item list would miss.
    const before = bytes();
    await source.markAsRead('missing');
    await source.markAsRead('list');
    await source.dismiss('missing');
    expect(bytes()).toEqual(before);
  });

  it('appends a deletion frame on dismissal, and the item stays gone after reopening', async () => {
    const source = await open([
      frame('a', item('a', '2025-01-01T00:00:00Z')),
      frame('b', item('b', '2025-01-01T00:00:00Z')),
    ]);
    const before = bytes();
    await source.dismiss('a');
    // A frame with a key and no value marks the deletion. The earlier frames stay in place, so the
    // file grows on dismissal.
    expect(bytes()).toEqual([...before, ...frame('a')]);
    // Closing the first store and opening a second on the same directory makes the result come
    // from the file, not from entries held in memory.
    await store!.closeAll();
    const reopened = new FileBoxStore(new NodeBoxFileSystem());
    store = reopened;
    await reopened.init(dir);
    const again = await ActionCenterDatasourceImpl.create(reopened);
    expect((await again.getItems()).map((i) => i.id)).toEqual(['b']);
  });
});

describe('ActionCenterRepositoryImpl', () => {
  // Rejects with a CacheException in two methods and a plain Error in the third, to reach both
  // ways the repository picks a message.
  class Failing extends ActionCenterDatasource {
    getItems(): Promise<ActionItemModel[]> {
      return Promise.reject(new CacheException('Failed to load action items'));
    }
    markAsRead(): Promise<void> {
      return Promise.reject(new Error('boom'));
    }
    dismiss(): Promise<void> {
      return Promise.reject(new CacheException('Local storage error. Please try again.'));
    }
  }

  it('turns every error into a CacheFailure with the operation context', async () => {
    const repository = new ActionCenterRepositoryImpl(new Failing());
    expect(await repository.getItems()).toEqual({
      ok: false,
      failure: new CacheFailure('Failed to load action items'),
    });
    // The plain error's text 'boom' does not reach the caller; the operation's own message takes
    // its place, whereas the message of a CacheException is passed on unchanged.
    expect(await repository.markAsRead('x')).toEqual({
      ok: false,
      failure: new CacheFailure('Failed to mark action item as read'),
    });
    expect(await repository.dismiss('x')).toEqual({
      ok: false,
      failure: new CacheFailure('Local storage error. Please try again.'),
    });
  });
});
