/*
 * Renders a titled scaffold with null children; renaming the export breaks the lookup in
 * `lazy_screens.ts`.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function HomeScreen() {
  return <Scaffold title="Admin Dashboard">{null}</Scaffold>;
}
