import { retryableLazy } from '../navigation/retryable_lazy.ts';

/** The board's screen, in its own chunk: what other features and the routes open of this one. */
export const ActiveOrdersScreen = retryableLazy(() => import('./active_orders_screen.tsx').then((m) => m.ActiveOrdersScreen));

/** Fetches the board's code ahead of its first opening; it settles either way. */
export const preloadActiveOrdersScreen = (): Promise<void> => ActiveOrdersScreen.preload();
