import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function Login() {
  return <Placeholder name="Login" />;
}
