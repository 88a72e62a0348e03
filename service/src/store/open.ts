import { redactUrl } from '../log.ts';
import type { DatabaseTarget } from '../settings.ts';
import { openDb } from './db.ts';
import { sqliteStore, type Store } from './sql.ts';

export class DatabaseUnreachable extends Error {}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(target: DatabaseTarget, log: { warn(msg: string): void; info(msg: string): void }): Promise<Store> {
  if (target.kind === 'sqlite') return sqliteStore(await openDb(target.file, target.synchronous));
  // Loaded only for a server: the SQLite path starts without the client library.
  const { openPostgres } = await import('./postgres.ts');
  return openPostgres({ url: target.url, poolSize: target.poolSize, connectTimeoutMs: target.connectTimeoutMs, log });
}

/** The database in words, without a password. */
export function describeDatabase(target: DatabaseTarget): string {
  return target.kind === 'sqlite' ? target.file : redactUrl(target.url);
}
