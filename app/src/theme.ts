import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './components/colors';

export function appTheme(fontFamily: string): MD3Theme {
  return {
    ...MD3LightTheme,
    fonts: configureFonts({ config: { fontFamily } }),
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.deepOrange,
      secondary: colors.deepOrangeAccent,
      tertiary: colors.orange,
    },
  };
}
