import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function PolicyRead() {
  return <Placeholder name="PolicyRead" />;
}
