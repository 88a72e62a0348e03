import { buildService } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { DatabaseUnreachable, describeDatabase } from './store/open.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`pikora service: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let app;
  try {
    ({ app } = await buildService(settings));
  } catch (e) {
    if (e instanceof DatabaseUnreachable) {
      console.error(`pikora service: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  // One plain line whatever the log level: people and scripts look for it.
  console.log(`pikora service listening at ${address} (source ${settings.productSource}, database ${describeDatabase(settings.database)})`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing open requests`);
    // A stuck request must not keep the process from ending.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error({ err: e }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
