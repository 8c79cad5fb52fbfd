// Shared by the benchmarks that read a browser trace: its events, and the page's main thread.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * The mark named `markName` and the complete events of the page's main thread: CrRendererMain of
 * the renderer process that made the mark.
 */
export function mainThreadEvents(
  events: readonly TraceEvent[],
  markName: string,
): { mark: TraceEvent; onMain: TraceEvent[] } {
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`the mark ${markName} is missing from the trace`);
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const onMain = events.filter(
    (e) => e.ph === 'X' && e.dur !== undefined && e.pid === mark.pid && e.tid === (main?.tid ?? mark.tid),
  );
  return { mark, onMain };
}
