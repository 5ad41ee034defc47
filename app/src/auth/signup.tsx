import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function Signup() {
  return <Placeholder name="Signup" />;
}
