import type { ComponentProps } from 'react';
import { Text as PaperText } from 'react-native-paper';
import { useReadingText } from '../layout_direction';

type Props = ComponentProps<typeof PaperText>;

/** Paper's themed text, aligned to the start of the reading direction (Paper pins it left). */
export function Text(props: Props) {
  return <PaperText {...props} style={[useReadingText(), props.style]} />;
}

/** For data such as dates that must keep their own order inside a right-to-left paragraph. */
export const leftToRight = { writingDirection: 'ltr' } as const;
