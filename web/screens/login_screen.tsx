/*
 * Renders a titled scaffold with null children, and has no lazy wrapper in `lazy_screens.ts`.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function LoginScreen() {
  return <Scaffold title="Welcome Back">{null}</Scaffold>;
}
