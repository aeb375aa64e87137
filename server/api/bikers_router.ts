import { router } from './trpc.ts';

export const bikersRouter = router({});
