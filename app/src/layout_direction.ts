import { createContext, useContext } from 'react';

export type LayoutDirection = 'ltr' | 'rtl';

/** The reading direction of the current language, set by the root. */
export const LayoutDirectionContext = createContext<LayoutDirection>('ltr');

export function useLayoutDirection(): LayoutDirection {
  return useContext(LayoutDirectionContext);
}
