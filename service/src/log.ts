// Masks and logger options; nothing here loads Fastify (the admin command uses it too).

// Phone numbers never reach the logs in the clear.
const PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;

/**
 * Whether the text holds what PHONE matches: a run of exactly 11 digits that starts with 1.
 * Most log text has none and skips the expression; item ids (12 digits and more) too.
 */
function holdsPhone(text: string): boolean {
  let run = 0;
  let first = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : -1;
    if (c >= 48 && c <= 57) {
      if (run++ === 0) first = c;
    } else {
      if (run === 11 && first === 49) return true;
      run = 0;
    }
  }
  return false;
}

export function maskPhones(text: string): string {
  return holdsPhone(text) ? text.replace(PHONE, '$1****$2') : text;
}

/** A mobile number as logs show it: every 11-digit one masked (it is a phone whatever its first digit), without the expression. */
export function maskMobile(mobile: number | null): string | null {
  if (mobile === null) return null;
  const text = String(mobile);
  return text.length === 11 ? `${text.slice(0, 3)}****${text.slice(7)}` : maskPhones(text);
}

/** The value with phone numbers masked; the same object when nothing in it changes. */
export function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhones(value);
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1e10 && value < 1e11 ? maskPhones(String(value)) : value;
  if (depth < 3 && value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    let copy: Record<string, unknown> | undefined;
    for (const key of Object.keys(record)) {
      const masked = maskValue(record[key], depth + 1);
      if (masked !== record[key]) (copy ??= { ...record })[key] = masked;
    }
    return copy ?? value;
  }
  return value;
}

/** A server address without its password, for log lines and messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable address)';
  }
}

/** Where the log goes when not to standard output (tests read it back). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        for (let i = 0; i < args.length; i++) args[i] = maskValue(args[i]);
        method.apply(this, args);
      },
    },
    serializers: {
      req: (req: { method: string; url?: string; ip?: string }) => ({ method: req.method, url: maskPhones(req.url ?? ''), ip: req.ip }),
    },
  };
}
