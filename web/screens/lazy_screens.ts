import { lazy } from 'react';

/** Every screen after the login screen loads in its own chunk when first opened. */
export const HomeScreen = lazy(() => import('./home_screen.tsx').then((m) => ({ default: m.HomeScreen })));
export const SignupScreen = lazy(() => import('./signup_screen.tsx').then((m) => ({ default: m.SignupScreen })));
const activeOrdersScreen = () => import('./active_orders_screen.tsx');
export const ActiveOrdersScreen = lazy(() => activeOrdersScreen().then((m) => ({ default: m.ActiveOrdersScreen })));

/** Fetches the board's code ahead of its first opening; it settles either way, and a fetch that fails is made again by the opening. */
export function preloadActiveOrdersScreen(): Promise<void> {
  return activeOrdersScreen().then(
    () => {},
    () => {},
  );
}
export const CompletedOrdersScreen = lazy(() =>
  import('./completed_orders_screen.tsx').then((m) => ({ default: m.CompletedOrdersScreen })),
);
export const BikersScreen = lazy(() => import('./bikers_screen.tsx').then((m) => ({ default: m.BikersScreen })));
export const BikerSelectionScreen = lazy(() => import('./biker_selection.tsx').then((m) => ({ default: m.BikerSelectionScreen })));
