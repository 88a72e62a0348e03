// Objects handed to pushed pages (a request map, a URL stream, a dialog's content) stay out of the
// serialisable navigation params: the params carry a key, the object stays here until the page goes.

const entries = new Map<string, unknown>();
let next = 0;

export function register(value: unknown): string {
  next += 1;
  const key = `r${next}`;
  entries.set(key, value);
  return key;
}

export function lookup<T>(key: string | undefined): T | undefined {
  return key === undefined ? undefined : (entries.get(key) as T | undefined);
}

export function release(key: string | undefined): void {
  if (key !== undefined) entries.delete(key);
}
