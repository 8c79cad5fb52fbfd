/** Where the app's few log lines go. Tests swap the sink to read them. */
export interface LogSink {
  log(name: string, message: string, error?: unknown): void;
  debug(message: string): void;
}

const consoleSink: LogSink = {
  log(name, message, error) {
    if (error === undefined) console.info(`[${name}] ${message}`);
    else console.info(`[${name}] ${message}`, error);
  },
  debug(message) {
    console.debug(message);
  },
};

let sink: LogSink = consoleSink;

/** The app's logger: named log lines and debug lines, nothing else. */
export const Log = {
  log(name: string, message: string, error?: unknown): void {
    sink.log(name, message, error);
  },
  debug(message: string): void {
    sink.debug(message);
  },
  /** Replaces the sink and returns the one it replaced. */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
  reset(): void {
    sink = consoleSink;
  },
};
