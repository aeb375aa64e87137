import { findSession } from '../providers/sessions.ts';
import { isAdmin, publicProcedure, router } from './trpc.ts';

export const authRouter = router({
  /** The signed-in administrator this browser's session belongs to, or null. */
  current: publicProcedure.query(async ({ ctx }) => {
    const session = await findSession(ctx.services.store, ctx.sessionToken);
    if (!session || !(await isAdmin(ctx.services, session.userId))) return null;
    return { userId: session.userId };
  }),
});
