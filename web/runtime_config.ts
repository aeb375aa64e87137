import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../server/api/app_router.ts';

export type RuntimeConfig = inferRouterOutputs<AppRouter>['config']['get'];
/** Firebase mode's client options and the web push key. */
export type FirebaseClientConfig = Extract<RuntimeConfig, { backend: 'firebase' }>['firebase'];

let config: RuntimeConfig | null = null;

export function setRuntimeConfig(value: RuntimeConfig): void {
  config = value;
}

/** The configuration the server gave at start-up. */
export function runtimeConfig(): RuntimeConfig {
  if (!config) throw new Error('The app has not started');
  return config;
}
