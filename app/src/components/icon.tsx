/*
 * Draws icons as single characters of an icon font, chosen by code point and styled like text.
 */
import { Platform, Text, type TextStyle } from 'react-native';

/**
 * The font must be registered under exactly this name, or the glyphs will not be drawn from it.
 */
export const ICON_FONT = 'Awesome Line Icons 1.3.0';

// CSS needs the name quoted: unquoted, "1.3.0" makes the font-family invalid.
const family = Platform.OS === 'web' ? `"${ICON_FONT}"` : ICON_FONT;

// Code points of the line-style icon font.
export const Glyph = {
  coins: 62750,
  house: 61461,
  shoppingBag: 62096,
  list: 61498,
  arrowRight: 61537,
  userPlus: 0xf234,
  heart: 0xf004,
  eye: 0xf06e,
  eyeSlash: 0xf070,
  phone: 0xf095,
  cog: 0xf013,
  smile: 0xf118,
  user: 0xf007,
  thumbsUp: 0xf164,
  paperPlane: 0xf1d8,
  wifi: 0xf1eb,
  bars: 0xf0c9,
  cart: 0xf07a,
} as const;

/**
 * Turns the code point into one character: `coins`, 62750, is U+F51E. Weight and style are reset
 * so that bold or italic from a surrounding text does not carry over; `style` comes last and can
 * override them.
 */
export function LaIcon({
  glyph,
  size,
  color,
  style,
}: {
  glyph: number;
  size: number;
  color?: string;
  style?: TextStyle;
}) {
  return (
    <Text
      accessible={false}
      style={[
        { fontFamily: family, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' },
        style,
      ]}
    >
      {String.fromCodePoint(glyph)}
    </Text>
  );
}
