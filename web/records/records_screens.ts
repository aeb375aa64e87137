import { retryableLazy } from '../navigation/retryable_lazy.ts';

/** The completed orders screen, in its own chunk: what other features open of this one. */
export const CompletedOrdersScreen = retryableLazy(() => import('./completed_orders_screen.tsx').then((m) => m.CompletedOrdersScreen));
