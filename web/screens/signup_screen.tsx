/*
 * Renders a titled scaffold with null children; `lazy_screens.ts` maps its named export to the
 * default `lazy` needs.
 */
import { Scaffold } from '../components/scaffold.tsx';

export function SignupScreen() {
  return <Scaffold title="Sign Up - Restricted Access">{null}</Scaffold>;
}
