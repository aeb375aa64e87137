import { createElement } from 'react';
import { screen } from '../navigation/lazy_route.tsx';
import { navigatorKey } from '../navigation/navigator.tsx';
import { retryableLazy } from '../navigation/retryable_lazy.ts';

/** The board's screen, in its own chunk: what other features and the routes open of this one. */
export const ActiveOrdersScreen = retryableLazy(() => import('./active_orders_screen.tsx').then((m) => m.ActiveOrdersScreen));

/** Fetches the board's code ahead of its first opening; it settles either way. */
export const preloadActiveOrdersScreen = (): Promise<void> => ActiveOrdersScreen.preload();

/** The order search opened on a text; reached through the board's chunk, which holds the cards it shows. */
const OrderSearchScreen = retryableLazy(() => import('./active_orders_screen.tsx').then((m) => m.OrderSearchScreen));

/** Opens an order by its id as a search result: its card, with every action the board offers on it. */
export function openOrderById(orderId: string): void {
  void navigatorKey.currentState?.push(screen(createElement(OrderSearchScreen, { initialText: orderId })));
}
