/*
 * Drives the worker engine with scripted workers, so a test decides when, or whether, a render is
 * answered. The first test works on the engine directly and follows jobs given up before and
 * during their render. The second goes through the document export with fake timers, to show that
 * a render running out of time does not take the next export with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystemWrapper } from '../tools/file_system_wrapper';
import { DocBuilderSkill } from './doc_builder_skill';
import { WorkerPdfExportEngine, type PdfExportJob, type PdfExportReply } from './pdf_export_engine';

/** A stand-in for the export worker: it records the jobs posted to it and answers when told. */
class ScriptedWorker {
  readonly posted: (PdfExportJob & { id: number })[] = [];
  terminated = false;
  onmessage: ((event: { data: PdfExportReply }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;

  postMessage(job: PdfExportJob & { id: number }): void {
    this.posted.push(job);
  }

  /**
   * Only records the call, so a stopped worker can still answer through `finish`, as a late
   * message would.
   */
  terminate(): void {
    this.terminated = true;
  }

  /** Answers the job with the given title with bytes that name it. */
  finish(title: string): void {
    // Looks the job up by title, so titles must differ within a worker and the job must already
    // have been posted.
    const job = this.posted.find((posted) => posted.title === title)!;
    this.onmessage?.({ data: { id: job.id, bytes: new TextEncoder().encode(title) } });
  }
}

const job = (title: string): PdfExportJob => ({ markdown: '', title, createdMs: 0 });
const titles = (worker: ScriptedWorker | undefined) => worker?.posted.map((posted) => posted.title);

describe('WorkerPdfExportEngine', () => {
  // `workers` fills in the order the engine spawns them: index 0 is the first worker, index 1 its
  // replacement.
  function engineWithWorkers() {
    const workers: ScriptedWorker[] = [];
    const engine = new WorkerPdfExportEngine(() => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    });
    return { engine, workers };
  }

  it('stops the worker of a job given up while it renders and runs the waiting jobs on a fresh one', async () => {
    const { engine, workers } = engineWithWorkers();
    const abandoned = new AbortController();
    const dropped = new AbortController();
    const first = engine.render(job('abandoned'), abandoned.signal);
    const second = engine.render(job('waiting'), new AbortController().signal);
    const third = engine.render(job('dropped'), dropped.signal);
    // Can be checked without waiting, because `render` posts a job at once when none is running.
    // The other two jobs are still queued in the engine.
    expect(titles(workers[0])).toEqual(['abandoned']);

    // A job given up before its turn leaves the rendering worker alone.
    dropped.abort();
    await expect(third).rejects.toThrow('Export abandoned');
    expect(workers.map((worker) => worker.terminated)).toEqual([false]);

    // The abort handler runs synchronously: it stops the first worker, rejects the job and posts
    // the next one to a new worker.
    abandoned.abort();
    await expect(first).rejects.toThrow('Export abandoned');
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    expect(titles(workers[1])).toEqual(['waiting']);
    workers[1]!.finish('waiting');
    expect(new TextDecoder().decode(await second)).toBe('waiting');

    // The fresh worker stays for the next job; a late answer of the stopped one is ignored.
    const fourth = engine.render(job('next'), new AbortController().signal);
    // The engine compares the answering worker with its current one, so this message cannot settle
    // the job now running.
    workers[0]!.finish('abandoned');
    workers[1]!.finish('next');
    expect(new TextDecoder().decode(await fourth)).toBe('next');
    expect(workers).toHaveLength(2);
  });

  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('answers an export made while an abandoned render still runs, on a fresh worker', async () => {
    vi.useFakeTimers();
    const { engine, workers } = engineWithWorkers();
    const written: string[] = [];
    const files = {
      getDocumentsDirectory: () => Promise.resolve('/docs'),
      fileExists: () => Promise.resolve(false),
      writeFileAsBytes: (path: string) => Promise.resolve(void written.push(path)),
    } as unknown as FileSystemWrapper;
    // The fixed clock makes the time stamp in the expected file name predictable.
    const context = { engine, files, now: () => new Date(2026, 0, 1, 12, 0, 0) };
    const stuck = DocBuilderSkill.exportDocument('', undefined, 'Stuck', context);
    await vi.advanceTimersByTimeAsync(5_000);
    const next = DocBuilderSkill.exportDocument('', undefined, 'Next', context);
    // Brings the first export to its 8 seconds while the second, begun at 5, has used only 3 of
    // its own.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await stuck).toEqual({
      ok: false,
      failure: expect.objectContaining({
        message: 'Failed to export PDF document: the renderer did not finish within 8s',
      }) as unknown,
    });
    expect(workers[0]!.terminated).toBe(true);
    // Works only if the waiting job has already reached the second worker; otherwise there would
    // be no such worker or job to find.
    workers[1]!.finish('Next');
    expect(await next).toEqual({
      ok: true,
      value: 'Document exported successfully to /docs/documents/doc_next_20260101_120000.pdf',
    });
    expect(written).toEqual(['/docs/documents/doc_next_20260101_120000.pdf']);
    // Both exports are settled, so a timer still counted here would be a time limit that was not
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
