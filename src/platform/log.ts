/** The diagnostic log: one line of text per call, for developers only. Never give it a password. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;

export const log = {
  write(line: string): void {
    try {
      sink(line);
    } catch {
      // A broken sink must never break the operation that logs.
    }
  },
  /** Writes an error that ended an operation, as one line with its kind and text, never a stack. */
  error(where: string, error: unknown): void {
    log.write(`${where}: ${describeError(error)}`);
  },
};

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Swaps where log lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink | undefined): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
