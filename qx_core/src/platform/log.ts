/** Writes one line of the app's log. Replaceable so tests can capture what was logged. */
export type LogWriter = (line: string) => void;

let writer: LogWriter = (line) => console.log(line);

export function setLogWriter(next: LogWriter): LogWriter {
  const previous = writer;
  writer = next;
  return previous;
}

export function formatLogLine(text: string, isError: boolean): string {
  return `** ${text}. isError: [${isError ? 'true' : 'false'}]`;
}

/** Logs from a microtask, so the line appears after the code that logged has returned. */
export function log(text: string, isError = false): void {
  const line = formatLogLine(text, isError);
  queueMicrotask(() => writer(line));
}
