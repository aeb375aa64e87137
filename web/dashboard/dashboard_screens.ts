import { retryableLazy } from '../navigation/retryable_lazy.ts';

/** The dashboard's screen, in its own chunk: what other features and the routes open of this one. */
export const HomeScreen = retryableLazy(() => import('./home_screen.tsx').then((m) => m.HomeScreen));
