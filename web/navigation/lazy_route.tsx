import { Suspense, type ReactNode } from 'react';
import { CenteredProgress } from '../components/centered_progress.tsx';
import type { RouteBuilder } from './navigator.tsx';

/** A lazily loaded screen shows the progress indicator until its chunk arrives. */
export const loading = (node: ReactNode): ReactNode => <Suspense fallback={<CenteredProgress />}>{node}</Suspense>;

/** A route for a screen built outside the route table, so that a lazy one can load. */
export const screen =
  (node: ReactNode): RouteBuilder =>
  () =>
    loading(node);
