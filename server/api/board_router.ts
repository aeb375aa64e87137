import { router } from './trpc.ts';

export const boardRouter = router({});
