/** The messages between the load benchmark and the server process it starts (bench/support/load_server.ts). */
import { z } from 'zod';

/** The parent asks for figures, after a full collection when `collect` is set (the server runs with --expose-gc). */
export const StatsRequest = z.object({ type: z.literal('stats'), collect: z.boolean() });
export type StatsRequest = z.infer<typeof StatsRequest>;

export const ServerStats = z.object({
  /** Reads made through the store interface since the server started. */
  reads: z.number(),
  rss: z.number(),
  heapUsed: z.number(),
  heapTotal: z.number(),
  external: z.number(),
  /** The server's CPU time, user and system, since it started (ms). */
  cpuMs: z.number(),
});
export type ServerStats = z.infer<typeof ServerStats>;

export const ServerMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), url: z.string() }),
  z.object({ type: z.literal('stats'), stats: ServerStats }),
  z.object({ type: z.literal('failed'), error: z.string() }),
]);
export type ServerMessage = z.infer<typeof ServerMessage>;
