import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function market() {
  return <Placeholder name="market" />;
}
