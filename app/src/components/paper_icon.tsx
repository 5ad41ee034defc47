import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The names the app gives Paper's buttons, drawn from the icon family the app already ships.
const byPaperName: Record<string, IconName> = {
  menu: 'menu',
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'emoticon-outline': 'insert-emoticon',
  send: 'send',
};

/** Paper's icon source for a name: one of the app's icons, or an empty box for a name it has not got. */
export function PaperIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  const icon = byPaperName[name] ?? (name in MaterialIcons.glyphMap ? (name as IconName) : 'crop-square');
  return <MaterialIcons name={icon} color={color} size={size} testID={testID} />;
}
