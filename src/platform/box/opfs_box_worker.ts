/// <reference lib="webworker" />
// The box files' worker: synchronous access handles of the origin-private file system exist only
// in workers, and they write in place, so an append costs its own bytes and never a file copy.
import { pathSegments } from '@/platform/files/file_system';
import type { BoxWorkerRequest, BoxWorkerResponse } from './opfs_box_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handles = new Map<number, FileSystemSyncAccessHandle>();
/**
 * The path of each open handle, kept in step with `handles` so `readFile` can find a file that is
 * already open. Paths are stored in the form `normal` gives them, and must be compared in that
 * form.
 */
const handlePaths = new Map<number, string>();
const normal = (path: string) => pathSegments(path).join('/');
let nextHandle = 1;

/**
 * Walks to the parent directory and returns it with the last segment as the name: segments a, b, c
 * give the directory a/b and the name c. With `create`, missing directories are made on the way;
 * without it, a missing one throws NotFoundError.
 */
async function directoryOf(
  path: string,
  create: boolean,
): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new DOMException(`Not a file: ${path}`, 'TypeMismatchError');
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return { directory, name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { directory, name } = await directoryOf(path, create);
  return directory.getFileHandle(name, { create });
}

const isNamed = (error: unknown, ...names: string[]) =>
  (error instanceof DOMException || error instanceof Error) && names.includes(error.name);

// A page that was just reloaded may start before the old page's worker has let go of its handles.
async function syncHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      // Only a handle held elsewhere is worth waiting for; other errors pass at once. Attempts
      // count from 0 to 40, so there are at most 41 tries with 40 pauses of 50 ms, about two
      // seconds, during which later requests wait in the queue.
      if (!isNamed(error, 'NoModificationAllowedError') || attempt >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function handle(id: number): FileSystemSyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new Error('The box file is closed.');
  return found;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    // A directory under that name raises this error when asked for as a file, and it counts as
    // existing.
    if (isNamed(error, 'TypeMismatchError')) return true;
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

/**
 * Succeeds when the file or its parent directory is already missing, so `rename` can call it
 * without checking for a target first.
 */
async function remove(path: string): Promise<void> {
  try {
    const { directory, name } = await directoryOf(path, false);
    await directory.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

async function run(request: BoxWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'createDirectory': {
      let directory = await navigator.storage.getDirectory();
      for (const segment of pathSegments(request.path))
        directory = await directory.getDirectoryHandle(segment, { create: true });
      return undefined;
    }
    case 'exists':
      return exists(request.path);
    case 'open': {
      const access = await syncHandle(await fileHandle(request.path, true));
      // Done only once the exclusive handle is held, so a failed open leaves the old contents
      // alone.
      if (request.truncate) access.truncate(0);
      const id = nextHandle++;
      handles.set(id, access);
      handlePaths.set(id, normal(request.path));
      return id;
    }
    case 'readFile': {
      // A file this worker holds open can only be read through its own handle.
      const open = [...handlePaths].find(([, path]) => path === normal(request.path));
      // Reading through the open handle also shows writes made through it so far.
      if (open) {
        const access = handle(open[0]);
        const buffer = new Uint8Array(access.getSize());
        access.read(buffer, { at: 0 });
        return buffer;
      }
      return new Uint8Array(await (await (await fileHandle(request.path, false)).getFile()).arrayBuffer());
    }
    case 'writeFile': {
      const access = await syncHandle(await fileHandle(request.path, true));
      // The handle locks the file, so it is closed even when the write throws; otherwise later
      // opens would fail.
      try {
        access.truncate(0);
        access.write(request.bytes, { at: 0 });
      } finally {
        access.close();
      }
      return undefined;
    }
    case 'rename': {
      // Looked up before the target is removed: a missing source throws here and leaves the target
      // in place.
      const from = await fileHandle(request.path, false);
      const target = await directoryOf(request.to, false);
      await remove(request.to);
      await (from as FileSystemFileHandle & { move(name: string): Promise<void> }).move(target.name);
      return undefined;
    }
    case 'delete':
      await remove(request.path);
      return undefined;
    case 'length':
      return handle(request.handle).getSize();
    case 'read': {
      const access = handle(request.handle);
      // Clips the read to the end of the file. With 100 bytes, offset 90 and length 20 give 10;
      // offset 120 gives -20, raised to 0, and so an empty array.
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      const read = access.read(buffer, { at: request.offset });
      return buffer.subarray(0, read);
    }
    case 'write': {
      const written = handle(request.handle).write(request.bytes, { at: request.offset });
      // A short write, for example when space runs out, is reported as a failure rather than
      // passed over.
      if (written !== request.bytes.length)
        throw new Error(`Only ${written} of ${request.bytes.length} bytes were written.`);
      return undefined;
    }
    case 'truncate':
      handle(request.handle).truncate(request.length);
      return undefined;
    case 'close': {
      // Closing an unknown or already closed handle does nothing, unlike the other handle
      // operations, which throw through `handle`. The entries go first, so the number is retired
      // even if `close` throws.
      const access = handles.get(request.handle);
      handles.delete(request.handle);
      handlePaths.delete(request.handle);
      access?.close();
      return undefined;
    }
  }
}

// Requests run one at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data }: MessageEvent<BoxWorkerRequest>) => {
  // Chaining keeps a request from starting while an earlier one is still awaiting. Errors from
  // `run` are caught inside the link and sent as a failed response, so one bad request does not
  // stop those behind it.
  queue = queue.then(async () => {
    let response: BoxWorkerResponse;
    try {
      response = { id: data.id, ok: true, value: await run(data) };
    } catch (error) {
      const named = error instanceof Error || error instanceof DOMException;
      response = {
        id: data.id,
        ok: false,
        name: named ? error.name : 'Error',
        message: named ? error.message : String(error),
      };
    }
    const value = response.ok ? response.value : undefined;
    // Byte results are transferred, not copied, which detaches the buffer here. That is fine
    // because `read` and `readFile` make a new array for each request; a cached array must not be
    // returned this way.
    scope.postMessage(response, value instanceof Uint8Array ? [value.buffer] : []);
  });
};
