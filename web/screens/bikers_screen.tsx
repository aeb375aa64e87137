/*
 * Renders a titled scaffold with null children; `lazy_screens.ts` picks the component by its
 * export name.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function BikersScreen() {
  return <Scaffold title="Bikers">{null}</Scaffold>;
}
