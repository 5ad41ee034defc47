import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function ContactUs() {
  return <Placeholder name="ContactUs" />;
}
