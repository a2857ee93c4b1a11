import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

/** Where a line may break: blanks only (a no-break space binds, as in "referals :"). */
const blanks = /[ \t\n]+/;

/** Some room for rounding: text widths do not scale exactly with the font size. */
const slack = 0.98;

export type FitTextProps = { children: string; style?: StyleProp<TextStyle> };

export function wordsOf(text: string): string[] {
  return text.split(blanks).filter(Boolean);
}

/** The font size the style gives, which the widest word is measured against. */
export function baseFontSize(style: StyleProp<TextStyle>): number {
  return StyleSheet.flatten(style)?.fontSize ?? 14;
}

/**
 * What makes a text fit a box `box` wide when its widest word is `widest` wide at the style's own
 * size: a smaller font, or nothing when the word fits already (or is not measured yet).
 */
export function fitted(style: StyleProp<TextStyle>, box: number, widest: number | undefined): TextStyle | null {
  if (widest === undefined || box <= 0 || widest <= box) return null;
  const scale = (box / widest) * slack;
  const { lineHeight } = StyleSheet.flatten(style) ?? {};
  return { fontSize: baseFontSize(style) * scale, ...(lineHeight === undefined ? {} : { lineHeight: lineHeight * scale }) };
}
