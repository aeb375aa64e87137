import { router } from './trpc.ts';

export const locationsRouter = router({});
