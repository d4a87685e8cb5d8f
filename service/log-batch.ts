// Request log lines, gathered over one turn of the event loop and handed to the log stream as one
// write: the stream measures its whole pending buffer at every write, which at thousands of
// requests a second cost more than answering a cached request.

export interface LogBatch {
  lines: string[];
  scheduled: boolean;
  write: (text: string) => void;
}

export function logBatch(write: (text: string) => void): LogBatch {
  return { lines: [], scheduled: false, write };
}

/** Queues one whole line (ending in a newline); it is written before the next turn's I/O. */
export function addLine(batch: LogBatch, line: string): void {
  batch.lines.push(line);
  if (batch.scheduled) return;
  batch.scheduled = true;
  setImmediate(flushLines, batch);
}

/** Writes what is queued now (also when the server closes, before the stream is flushed). */
export function flushLines(batch: LogBatch): void {
  batch.scheduled = false;
  if (batch.lines.length === 0) return;
  const text = batch.lines.join('');
  batch.lines.length = 0;
  batch.write(text);
}
