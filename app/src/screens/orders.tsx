import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function orderspage() {
  return <Placeholder name="orderspage" />;
}
