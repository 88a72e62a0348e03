// One plain console line per diagnostic; tests may watch it.
type DiagSink = (line: string) => void;

// Written in the next task, in order: a console line costs the task that asks for it (more so with
// a debugger attached), and the tap's task sends its request first.
let pendingLines: string[] = [];
function writePending(): void {
  const lines = pendingLines;
  pendingLines = [];
  for (const line of lines) console.log(line);
}

let sink: DiagSink = (line) => {
  if (pendingLines.push(line) === 1) setTimeout(writePending, 0);
};

/** Every line goes out with the mobile numbers in it masked, whatever carried them in. */
export function diag(line: unknown): void {
  sink(maskPhoneNumbers(typeof line === 'string' ? line : stringify(line)));
}

export function setDiagSink(next: DiagSink): DiagSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function stringify(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return value.toString();
    case 'function':
      return Function.prototype.toString.call(value);
    default:
      try {
        return JSON.stringify(value);
      } catch {
        return Object.prototype.toString.call(value); // a cycle
      }
  }
}

/** Keeps the last four digits of a phone number. */
export function maskPhone(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  const text = stringify(value);
  if (text.length <= 4) return '*'.repeat(text.length);
  return '*'.repeat(text.length - 4) + text.slice(-4);
}

// A mainland mobile number in free text: 11 digits from 13 to 19, maybe after +86, maybe in
// groups of 3-4-4, never part of a longer run of digits (a product id).
const MOBILE_NUMBER = /(^|[^\d])((?:\+?86[\s-]?)?1[3-9]\d(?:[\s-]?\d{4}){2})(?!\d)/g;

/** The one masking of phone numbers in console lines: all but the last four digits become "*". */
export function maskPhoneNumbers(text: string): string {
  return text.replace(MOBILE_NUMBER, (_match, before: string, number: string) => {
    let keep = 4;
    let masked = '';
    for (let i = number.length - 1; i >= 0; i -= 1) {
      const char = number[i]!;
      if (/\d/.test(char) && keep > 0) {
        keep -= 1;
        masked = char + masked;
      } else {
        masked = (/\d/.test(char) ? '*' : char) + masked;
      }
    }
    return before + masked;
  });
}

/** A form as it may be logged: the phone number masked, free text by its length only. */
export function loggableForm(data: Record<string, unknown>): Record<string, unknown> {
  const shown = { ...data };
  if (shown.mobile !== undefined && shown.mobile !== null) shown.mobile = maskPhone(shown.mobile);
  if (typeof shown.content === 'string') shown.content = `<${[...shown.content].length} chars>`;
  return shown;
}

/** The handler of a failure nobody else is told of: one line, "what failed: error". */
export function failed(what: string): (error: unknown) => void {
  return (error) => diag(`${what} failed: ${stringify(error)}`);
}
