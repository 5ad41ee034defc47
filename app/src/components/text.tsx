import type { ComponentProps } from 'react';
import { Text as PaperText } from 'react-native-paper';
import { plainText, useTextDirection } from '../global/text_direction';
import { useStartAlign } from '../layout_direction';

type Props = ComponentProps<typeof PaperText>;

/**
 * Paper's themed text, aligned to the start of the reading direction (Paper pins it left) and
 * written in the direction of its own words.
 */
export function Text(props: Props) {
  const written = useTextDirection(plainText(props.children));
  return <PaperText {...props} style={[useStartAlign(), written, props.style]} />;
}

/** For data such as dates that must keep their own order inside a right-to-left paragraph. */
export const leftToRight = { writingDirection: 'ltr' } as const;
