import { Placeholder } from '../components/placeholder';

/** Placeholder until the screen is built. */
export function purchasesPage() {
  return <Placeholder name="purchasesPage" />;
}
