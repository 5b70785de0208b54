// Starts the marketplace server: reads the settings, opens and migrates the database, seeds the
// catalogue and demo data, and listens.
import { buildApp } from './src/app';
import { ConfigError, loadConfig } from './src/config';
import { openDb } from './src/db/connect';
import { migrateToLatest } from './src/db/migrate';
import { seedAll } from './src/seed';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDb(config);
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  await seedAll(db, config, app.log);
  app.addHook('onClose', async () => db.close());

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal} received, closing`);
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Settings: ${err.message}` : err);
  process.exit(1);
});
