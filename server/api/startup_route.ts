import { TRPCError } from '@trpc/server';
import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import type { StartupState } from '../../common/startup_state.ts';
import { appRouter } from './app_router.ts';
import type { Context } from './trpc.ts';

/**
 * The two start-up reads as one plain JSON document. Both are the RPC procedures' own answers
 * (a session that is no longer good reads as nobody, and its cookie is renewed as the procedure does);
 * neither holds a value that plain JSON cannot carry.
 */
export function registerStartupRoute(app: FastifyInstance, createContext: (req: FastifyRequest, reply: FastifyReply) => Context): void {
  app.get(STARTUP_PATH, async (req, reply) => {
    // Who is signed in changes with every sign-in and sign-out.
    void reply.header('cache-control', 'no-store');
    const caller = appRouter.createCaller(createContext(req, reply));
    try {
      const [config, user] = await Promise.all([caller.config.get(), caller.auth.current()]);
      return { config, user } satisfies StartupState;
    } catch (error) {
      // A store that cannot answer now says so, as it does to the RPC's callers; anything else is the server's fault.
      const status = error instanceof TRPCError ? getHTTPStatusCodeFromError(error) : 500;
      if (error instanceof TRPCError && status !== 500) return reply.code(status).send({ error: error.message });
      console.error('Start-up read failed:', error instanceof Error ? error.message : String(error));
      return reply.code(500).send({ error: 'Internal error' });
    }
  });
}
