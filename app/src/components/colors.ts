// Material colours the app is drawn with.
export const colors = {
  redAccent: '#FF5252',
  orangeAccent: '#FFAB40',
  deepOrange: '#FF5722',
  deepOrangeAccent: '#FF6E40',
  orange: '#FF9800',
  lightOrange: '#FFE0B2',
  lightGrey: '#EEEEEE',
  grey: '#9E9E9E',
  red: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
};

/** The bars' gradient: red accent to orange accent, left to right. */
export const barGradient = {
  colors: [colors.redAccent, colors.orangeAccent] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 0 },
};
