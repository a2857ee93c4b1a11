import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { communityGlyphs, materialGlyphs } from './iconGlyphs';
import { loadIconFont, useIconFont } from './iconFont';

// Only the glyphs the app draws: the whole fonts and their glyph maps weigh megabytes.
const families = {
  'tdh-material-icons': { glyphs: materialGlyphs, font: require('../../../assets/fonts/MaterialIcons-subset.ttf') },
  'tdh-community-icons': {
    glyphs: communityGlyphs,
    font: require('../../../assets/fonts/MaterialCommunityIcons-subset.ttf'),
  },
} as const;

type Family = keyof typeof families;

/** Both icon fonts fetched now, before a screen that draws them opens. */
export function loadIconFonts(): void {
  for (const [family, { font }] of Object.entries(families)) loadIconFont(family, font);
}

export type IconName = keyof typeof materialGlyphs | keyof typeof communityGlyphs;

export type IconProps = {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

const familyOf = (name: string): Family | undefined =>
  name in materialGlyphs ? 'tdh-material-icons' : name in communityGlyphs ? 'tdh-community-icons' : undefined;

type GlyphProps = { family: Family; code: number; size: number; color: string; style?: StyleProp<TextStyle> };

function Glyph({ family, code, size, color, style }: GlyphProps) {
  const loaded = useIconFont(family, families[family].font);
  return (
    // Decorative: the button or row around it carries the name.
    <Text
      aria-hidden
      selectable={false}
      style={[styles.icon, { fontSize: size, color }, style, loaded && { fontFamily: family }]}
    >
      {loaded ? String.fromCodePoint(code) : ''}
    </Text>
  );
}

/** One of the app's icons, drawn from the small fonts in assets/fonts. */
export function Icon({ name, size = 24, color = '#000000', style }: IconProps) {
  const family = familyOf(name);
  if (!family) return null;
  const glyphs: Record<string, number> = families[family].glyphs;
  return <Glyph key={family} family={family} code={glyphs[name]} size={size} color={color} style={style} />;
}

/** The icon provider for Paper: its back arrows, radio checks and icon props draw from the same fonts. */
export function paperIcon(props: { name: string; color?: string; size: number }): ReactNode {
  if (!familyOf(props.name)) {
    if (__DEV__) console.warn(`No icon "${props.name}" in the app's icon fonts: add it in scripts/make-icon-fonts.ts`);
    return null;
  }
  // Paper's own icon component sets the line to the icon's size.
  return <Icon name={props.name as IconName} size={props.size} color={props.color} style={{ lineHeight: props.size }} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent', fontWeight: 'normal', fontStyle: 'normal' },
});
