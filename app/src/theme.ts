/*
 * Builds the Paper theme for a font family: the library's default with fonts rebuilt on it and
 * three colours replaced.
 */
import { configureFonts, DefaultTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './components/colors';

export function appTheme(fontFamily: string): MD3Theme {
  return {
    ...DefaultTheme,
    fonts: configureFonts({ config: { fontFamily } }),
    colors: {
      ...DefaultTheme.colors,
      primary: colors.deepOrange,
      secondary: colors.deepOrangeAccent,
      tertiary: colors.orange,
    },
  };
}
