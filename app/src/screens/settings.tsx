import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function Settings() {
  return <Placeholder name="Settings" />;
}
