import { direction } from 'direction';
import { Children, isValidElement, type ReactNode } from 'react';
import type { TextStyle } from 'react-native';
import { useLayoutDirection } from '../layout_direction';

// Which way a text is written, decided here for every text of the app: by its first strong
// character (a letter of a script with a direction), so fixed English texts stay left to right
// in an Arabic layout and a user's Arabic stays right to left in an English one. A text without
// one (numbers, signs) follows the layout.

export type WritingDirection = 'ltr' | 'rtl';

/** The words of a text element: its strings and numbers, nested texts included. */
export function plainText(children: ReactNode): string {
  let text = '';
  Children.forEach(children, (child) => {
    if (typeof child === 'string' || typeof child === 'number') text += String(child);
    else if (isValidElement<{ children?: ReactNode }>(child)) text += plainText(child.props.children);
  });
  return text;
}

export function writingDirectionOf(text: string, layout: WritingDirection): WritingDirection {
  const found = direction(text);
  return found === 'neutral' ? layout : found;
}

/**
 * A field the user types into: written, and aligned, the way of what is in it, or of its hint
 * while it is empty.
 */
export function fieldDirection(value: string, hint: string, layout: WritingDirection): TextStyle {
  const written = writingDirectionOf(value || hint, layout);
  return { writingDirection: written, textAlign: written === 'rtl' ? 'right' : 'left' };
}

export function useFieldDirection(value: string, hint: string): TextStyle {
  return fieldDirection(value, hint, useLayoutDirection());
}

/** For a text drawn by a component of the screen toolkit rather than by the app's own text. */
export function useTextDirection(text: string): TextStyle {
  return { writingDirection: writingDirectionOf(text, useLayoutDirection()) };
}
