// Starts the marketplace server: reads the settings, opens and migrates the database, seeds the
// catalogue and demo data, and listens: in this process, or with WORKERS above 1 in that many
// worker processes, each of which comes back here and only serves (src/cluster.ts). With a
// command (`npm run server -- verify-vendor <email>`, `… vapid-keys`, src/commands.ts) it runs
// that and ends.
import cluster from 'node:cluster';
import { runPrimary, runSingle, runWorker, type Running } from './src/cluster';
import { CommandError, isCommand, runCommand, vapidKeyLines } from './src/commands';
import { ConfigError, loadConfig } from './src/config';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // New keys need no settings, so they can be made while the current ones are wrong.
  if (!cluster.isWorker && args[0] === 'vapid-keys') {
    console.log(vapidKeyLines());
    return;
  }
  const config = loadConfig();
  if (!cluster.isWorker && isCommand(args[0])) {
    console.log(await runCommand(args, config));
    return;
  }
  if (!cluster.isWorker && args.length > 0) throw new CommandError(`Unknown command "${args[0]}".`);
  let running: Running;
  if (cluster.isWorker) running = await runWorker(config);
  else if (config.workers > 1) running = await runPrimary(config);
  else running = await runSingle(config);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      running.log.info(`${signal} received, closing`);
      void running.close().then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  console.error(
    err instanceof ConfigError ? `Settings: ${err.message}` : err instanceof CommandError ? err.message : err,
  );
  process.exit(1);
});
