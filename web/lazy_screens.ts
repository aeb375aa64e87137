import { retryableLazy } from './navigation/retryable_lazy.ts';

/** Every screen after the login screen loads in its own chunk when first opened. */
export const HomeScreen = retryableLazy(() => import('./dashboard/home_screen.tsx').then((m) => m.HomeScreen));
export const SignupScreen = retryableLazy(() => import('./sign_in/signup_screen.tsx').then((m) => m.SignupScreen));
export const ActiveOrdersScreen = retryableLazy(() => import('./board/active_orders_screen.tsx').then((m) => m.ActiveOrdersScreen));

/** Fetches the board's code ahead of its first opening; it settles either way. */
export const preloadActiveOrdersScreen = (): Promise<void> => ActiveOrdersScreen.preload();
export const CompletedOrdersScreen = retryableLazy(() => import('./records/completed_orders_screen.tsx').then((m) => m.CompletedOrdersScreen));
export const BikersScreen = retryableLazy(() => import('./bikers/bikers_screen.tsx').then((m) => m.BikersScreen));
export const BikerSelectionScreen = retryableLazy(() => import('./board/biker_selection.tsx').then((m) => m.BikerSelectionScreen));
