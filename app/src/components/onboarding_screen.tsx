import { Placeholder } from './placeholder';

/** Placeholder until the screen is built. */
export function OnboardingScreen() {
  return <Placeholder name="OnboardingScreen" />;
}
