/** The workers index.html starts beside the app's script, by slot; a worker that failed to load is marked. */
interface EarlyWorkers {
  __ostrelEarlyWorkers?: Record<string, (Worker & { failed?: boolean }) | undefined>;
}

/**
 * Takes the worker that index.html started early in `slot`, once: later calls, a page without
 * one, and one that failed to load all give undefined (the caller starts its own).
 */
export function takeEarlyWorker(slot: 'sqlite' | 'box'): Worker | undefined {
  const workers = (globalThis as EarlyWorkers).__ostrelEarlyWorkers;
  const worker = workers?.[slot];
  if (!workers || !worker) return undefined;
  workers[slot] = undefined;
  if (!worker.failed) return worker;
  worker.terminate();
  return undefined;
}
