/*
 * Renders a titled scaffold with null children, and loads as its own chunk through
 * `lazy_screens.ts`.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function CompletedOrdersScreen() {
  return <Scaffold title="Completed Orders">{null}</Scaffold>;
}
