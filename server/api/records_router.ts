import { router } from './trpc.ts';

export const recordsRouter = router({});
