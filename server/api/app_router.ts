/*
 * Joins the eleven feature routers into one tRPC router, so a call's path is the key here followed
 * by the procedure's name.
 */
import { authRouter } from './auth_router.ts';
import { bikersRouter } from './bikers_router.ts';
import { boardRouter } from './board_router.ts';
import { configRouter } from './config_router.ts';
import { historyRouter } from './history_router.ts';
import { confirmationRouter } from './confirmation_router.ts';
import { locationsRouter } from './locations_router.ts';
import { notificationsRouter } from './notifications_router.ts';
import { recordsRouter } from './records_router.ts';
import { reportsRouter } from './reports_router.ts';
import { searchRouter } from './search_router.ts';
import { router } from './trpc.ts';

/**
 * These keys are part of the wire protocol: `auth.login` is posted to `/trpc/auth.login`, so
 * renaming one breaks its callers.
 */
export const appRouter = router({
  config: configRouter,
  auth: authRouter,
  board: boardRouter,
  confirmation: confirmationRouter,
  bikers: bikersRouter,
  locations: locationsRouter,
  records: recordsRouter,
  notifications: notificationsRouter,
  history: historyRouter,
  search: searchRouter,
  reports: reportsRouter,
});

/**
 * Only the type is exported for clients, which then need no server code at run time.
 */
export type AppRouter = typeof appRouter;
