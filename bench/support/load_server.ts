/**
 * The server as the load benchmark runs it: a process of its own, so that its memory is the
 * server's alone, started on the settings in its environment, with its store wrapped to count
 * reads. It answers its parent over the IPC channel and ends when the parent goes away.
 */
import { startServer } from '../../server/app.ts';
import { readSettings } from '../../server/settings.ts';
import { StatsRequest, type ServerMessage } from './load_protocol.ts';
import { countReads } from '../../tests/support/read_counter.ts';

const send = (message: ServerMessage): void => void process.send?.(message);

async function main(): Promise<void> {
  if (!process.send) throw new Error('Start this with an IPC channel (child_process.fork)');
  const server = await startServer(readSettings());
  const counted = countReads(server.services.store);
  server.services.store = counted.store;

  const collectGarbage = (globalThis as { gc?: () => void }).gc;
  process.on('message', (raw) => {
    const request = StatsRequest.safeParse(raw);
    if (!request.success) return;
    if (request.data.collect) collectGarbage?.();
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    const cpu = process.cpuUsage();
    send({ type: 'stats', stats: { reads: counted.reads(), rss, heapUsed, heapTotal, external, cpuMs: (cpu.user + cpu.system) / 1000 } });
  });
  // However the parent ends, the server ends with it.
  process.once('disconnect', () => void server.close().finally(() => process.exit(0)));
  send({ type: 'ready', url: server.url });
}

main().catch((error: unknown) => {
  const failed: ServerMessage = { type: 'failed', error: error instanceof Error ? error.message : String(error) };
  process.exitCode = 1;
  if (process.send) process.send(failed, undefined, undefined, () => process.disconnect());
  else console.error(failed.error);
});
