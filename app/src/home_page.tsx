import { Placeholder } from './components/placeholder';

/** Placeholder until the screen is built. */
export function HomePage() {
  return <Placeholder name="HomePage" />;
}
