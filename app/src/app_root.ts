import { createContext, useContext } from 'react';
import type { Locale } from './generated/l10n';

/** What screens below the root may ask of it. */
export interface RootState {
  setLocale(locale: Locale): void;
}

export const RootContext = createContext<RootState | null>(null);

/** The root's state as seen from a screen below it, or null when there is none. */
export function useAppRoot(): RootState | null {
  return useContext(RootContext);
}

/** Switches the root above `root` to `locale`; does nothing without a root. */
export function setLocale(root: RootState | null, locale: Locale): void {
  root?.setLocale(locale);
}
