// The anchor of the polling benchmark: a bare Fastify server that answers {} to every GET, run the
// way the marketplace server runs: in this process, or with BARE_PROCESSES above 1 as that many
// cluster workers sharing one port (the same cluster module the server's WORKERS use). Listens on
// 127.0.0.1:PORT.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const processes = Number(process.env.BARE_PROCESSES ?? 1);
const port = Number(process.env.PORT);

async function serve(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/*', async () => ({}));
  await app.listen({ port, host: '127.0.0.1' });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i += 1) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
