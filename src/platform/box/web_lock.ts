import type { BoxFileLock } from './box_file_system';

/**
 * Takes the Web Lock named after `path` without waiting, held until released or until the page
 * goes; undefined when another tab or window holds it. Without Web Locks the lock always succeeds.
 */
export function tryWebLock(path: string): Promise<BoxFileLock | undefined> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  if (!locks) return Promise.resolve({ release: () => Promise.resolve() });
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    locks
      .request(`ostrel-box:${path}`, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(undefined);
          return;
        }
        resolve({
          release: () => {
            release();
            return Promise.resolve();
          },
        });
        await held;
      })
      .catch(reject);
  });
}
