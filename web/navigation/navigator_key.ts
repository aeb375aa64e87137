import type { NavigatorState } from './navigator.tsx';

/** The app's navigator, for code outside any screen; its state is null until the app is built. */
export const navigatorKey: { currentState: NavigatorState | null } = { currentState: null };
