/*
 * Renders a titled scaffold with null children; `lazy_screens.ts` can preload this module before
 * opening it.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function ActiveOrdersScreen() {
  return <Scaffold title="Submitted Orders">{null}</Scaffold>;
}
