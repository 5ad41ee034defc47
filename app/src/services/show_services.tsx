import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function services(_props: { cat: string }) {
  return <Placeholder name="services" />;
}
