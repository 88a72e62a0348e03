// Operator's command: npm run service:admin -- <command> ...
import fs from 'node:fs';
import { loadSettings, SettingsError } from './settings.ts';
import { CONFIG_KEYS, ConfigError, ConfigStore, isConfigKey } from './store/config_store.ts';
import { DatabaseUnreachable, openStore } from './store/open.ts';
import { FeedbackStore } from './store/feedback_store.ts';
import { exportFeedbackCsv, exportFeedbackCsvPaged, terminalSafe, writeAll } from './feedback_output.ts';
import { readImportFile } from './store/product_import.ts';
import { ProductImportError, ProductStore } from './store/product_store.ts';
import { maskMobile } from './log.ts';

const USAGE = `usage: npm run service:admin -- <command>

  config get [KEY]            show configuration (all keys, or one)
  config set KEY VALUE        set a configuration value
  config unset KEY            remove a value (documents fall back to this service's pages)
  import-products FILE        add or replace products from a JSON list of {"id","title","images"}
  feedback list [--limit N]   show the latest feedback (phone numbers masked)
  feedback export [FILE]      write all feedback as CSV to FILE or to standard output

keys: ${CONFIG_KEYS.join(', ')}`;

class UsageError extends Error {}

async function run(args: string[], out: (s: string | Buffer) => void): Promise<void> {
  const [command, sub, ...rest] = args;
  const settings = loadSettings();
  const log = { warn: (m: string) => process.stderr.write(`${m}\n`), info: () => undefined };
  const db = await openStore(settings.database, log);
  try {
    if (command === 'config') {
      const config = new ConfigStore(db, settings.publicUrl);
      const key = rest[0];
      if (sub === 'get') {
        const effective = await config.effective();
        const stored = await config.raw();
        if (key !== undefined && !isConfigKey(key)) throw new UsageError(`unknown key "${key}"`);
        for (const k of key ? [key] : CONFIG_KEYS) {
          const value = effective[k];
          out(`${k}=${value ?? ''}${stored[k] === undefined ? '  (not set)' : ''}\n`);
        }
        return;
      }
      if (sub === 'set') {
        if (!key || rest.length !== 2) throw new UsageError('config set needs KEY and VALUE');
        if (!isConfigKey(key)) throw new UsageError(`unknown key "${key}"`);
        out(`${key}=${await config.set(key, rest[1] ?? '')}\n`);
        return;
      }
      if (sub === 'unset') {
        if (!key || !isConfigKey(key)) throw new UsageError(`config unset needs one of: ${CONFIG_KEYS.join(', ')}`);
        await config.unset(key);
        out(`${key} unset\n`);
        return;
      }
    }
    if (command === 'import-products') {
      if (!sub) throw new UsageError('import-products needs a FILE');
      const text = readImportFile(sub, settings.importMaxBytes);
      let entries: unknown;
      try {
        // Spreadsheet programs and Windows editors save UTF-8 with a byte-order mark.
        entries = JSON.parse(text.replace(/^\uFEFF/, ''));
      } catch (e) {
        throw new ProductImportError(`cannot read ${sub}: ${(e as Error).message}`);
      }
      const count = await new ProductStore(db).importAll(entries);
      out(`imported ${count} product(s)\n`);
      return;
    }
    if (command === 'feedback') {
      const feedback = new FeedbackStore(db);
      if (sub === 'list') {
        let limit = 20;
        if (rest[0] === '--limit') {
          limit = Number(rest[1]);
          if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit needs a positive integer');
        }
        for (const row of await feedback.latest(limit)) {
          const text = terminalSafe(row.content).replace(/\n/g, '\n  ');
          out(`#${row.id} ${row.created_at} mobile=${maskMobile(row.mobile) ?? '-'} os=${terminalSafe(row.os)} v${terminalSafe(row.version)}\n  ${text}\n`);
        }
        return;
      }
      if (sub === 'export') {
        const file = rest[0];
        const fd = file ? fs.openSync(file, 'w') : undefined;
        try {
          const write = (chunk: Buffer) => (fd === undefined ? out(chunk) : writeAll(fd, chunk));
          const n = db.sqlite ? exportFeedbackCsv(db.sqlite, write) : await exportFeedbackCsvPaged(feedback, write);
          if (fd !== undefined) process.stderr.write(`exported ${n} feedback row(s) to ${file}\n`);
        } finally {
          if (fd !== undefined) fs.closeSync(fd);
        }
        return;
      }
    }
    throw new UsageError(args.length ? `unknown command: ${args.join(' ')}` : 'no command given');
  } finally {
    await db.close();
  }
}

try {
  await run(process.argv.slice(2), (s) => process.stdout.write(s));
} catch (e) {
  if (e instanceof UsageError) {
    process.stderr.write(`${e.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (e instanceof ConfigError || e instanceof ProductImportError || e instanceof SettingsError || e instanceof DatabaseUnreachable) {
    process.stderr.write(`error: ${e.message}\n`);
    process.exit(1);
  }
  throw e;
}
