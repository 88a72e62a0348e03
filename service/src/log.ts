// Masks and logger options; nothing here loads Fastify (the admin command uses it too).

// Phone numbers never reach the logs in the clear.
const PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;

function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

export function maskMobile(mobile: number | null): string | null {
  return mobile === null ? null : maskPhones(String(mobile));
}

function maskValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhones(value);
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1e10 && value < 1e11) return maskPhones(String(value));
  if (depth < 3 && value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskValue(v, depth + 1)]));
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
        method.apply(this, args.map((a) => maskValue(a)));
      },
    },
    serializers: {
      req: (req: { method: string; url?: string; ip?: string }) => ({ method: req.method, url: maskPhones(req.url ?? ''), ip: req.ip }),
    },
  };
}
