import { router } from './trpc.ts';

export const confirmationRouter = router({});
