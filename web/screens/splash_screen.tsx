/*
 * Renders a scaffold with null children, taking no props and holding no state.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function SplashScreen() {
  return <Scaffold title="">{null}</Scaffold>;
}
