import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function checkout() {
  return <Placeholder name="checkout" />;
}
