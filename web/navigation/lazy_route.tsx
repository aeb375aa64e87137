import { Suspense, type ReactNode } from 'react';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { LoadBoundary } from './load_boundary.tsx';
import type { RouteBuilder } from './navigator.tsx';

/** A lazily loaded screen shows the progress indicator until its chunk arrives, and says so when it cannot arrive. */
export const loading = (node: ReactNode): ReactNode => (
  <LoadBoundary>
    <Suspense fallback={<CenteredProgress />}>{node}</Suspense>
  </LoadBoundary>
);

/** A route for a screen built outside the route table, so that a lazy one can load. */
export const screen =
  (node: ReactNode): RouteBuilder =>
  () =>
    loading(node);
