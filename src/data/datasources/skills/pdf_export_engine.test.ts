import { describe, expect, it } from 'vitest';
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

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the job with the given title with bytes that name it. */
  finish(title: string): void {
    const job = this.posted.find((posted) => posted.title === title)!;
    this.onmessage?.({ data: { id: job.id, bytes: new TextEncoder().encode(title) } });
  }
}

const job = (title: string): PdfExportJob => ({ markdown: '', title, createdMs: 0 });
const titles = (worker: ScriptedWorker | undefined) => worker?.posted.map((posted) => posted.title);

describe('WorkerPdfExportEngine', () => {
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
    expect(titles(workers[0])).toEqual(['abandoned']);

    // A job given up before its turn leaves the rendering worker alone.
    dropped.abort();
    await expect(third).rejects.toThrow('Export abandoned');
    expect(workers.map((worker) => worker.terminated)).toEqual([false]);

    abandoned.abort();
    await expect(first).rejects.toThrow('Export abandoned');
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    expect(titles(workers[1])).toEqual(['waiting']);
    workers[1]!.finish('waiting');
    expect(new TextDecoder().decode(await second)).toBe('waiting');

    // The fresh worker stays for the next job; a late answer of the stopped one is ignored.
    const fourth = engine.render(job('next'), new AbortController().signal);
    workers[0]!.finish('abandoned');
    workers[1]!.finish('next');
    expect(new TextDecoder().decode(await fourth)).toBe('next');
    expect(workers).toHaveLength(2);
  });
});
