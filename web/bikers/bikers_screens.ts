import { retryableLazy } from '../navigation/retryable_lazy.ts';

/** The bikers screen, in its own chunk: what the routes open of this feature. */
export const BikersScreen = retryableLazy(() => import('./bikers_screen.tsx').then((m) => m.BikersScreen));
