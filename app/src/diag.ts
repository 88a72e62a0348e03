// One plain console line per diagnostic; tests may watch it.
export type DiagSink = (line: string) => void;

let sink: DiagSink = (line) => console.log(line);

export function diag(line: unknown): void {
  sink(typeof line === 'string' ? line : stringify(line));
}

export function setDiagSink(next: DiagSink): DiagSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function stringify(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Keeps the last four digits of a phone number. */
export function maskPhone(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  const text = String(value);
  if (text.length <= 4) return '*'.repeat(text.length);
  return '*'.repeat(text.length - 4) + text.slice(-4);
}

/** The handler of a failure nobody else is told of: one line, "what failed: error". */
export function failed(what: string): (error: unknown) => void {
  return (error) => diag(`${what} failed: ${stringify(error)}`);
}
