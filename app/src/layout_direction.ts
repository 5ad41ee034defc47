import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

export type LayoutDirection = 'ltr' | 'rtl';

/** The reading direction of the current language, set by the root. */
export const LayoutDirectionContext = createContext<LayoutDirection>('ltr');

export function useLayoutDirection(): LayoutDirection {
  return useContext(LayoutDirectionContext);
}

type StartAlign = { textAlign: 'left' | 'right' };

const startAlign: Record<LayoutDirection, StartAlign> = {
  ltr: { textAlign: 'left' },
  rtl: { textAlign: 'right' },
};

const reading: Record<LayoutDirection, TextStyle> = {
  ltr: { textAlign: 'left', writingDirection: 'ltr' },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
};

/**
 * Text aligned to where the current language starts reading. Paper pins its own texts
 * (titles, list items, fields) to the left, so they take this style as well.
 */
export function useStartAlign(): StartAlign {
  return startAlign[useLayoutDirection()];
}

/** The back arrow points to where the reading started. */
export function useBackArrow(): 'arrow-left' | 'arrow-right' {
  return useLayoutDirection() === 'rtl' ? 'arrow-right' : 'arrow-left';
}

/** The start alignment together with the language's writing direction, for texts in that language. */
export function useReadingText(): TextStyle {
  return reading[useLayoutDirection()];
}
