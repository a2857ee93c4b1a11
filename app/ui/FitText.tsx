import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** Where a line may break: blanks only (a no-break space binds, as in "referals :"). */
const blanks = /[ \t\n]+/;

/** Some room for rounding: text widths do not scale exactly with the font size. */
const slack = 0.98;

/**
 * A text that wraps only between words. When its widest word (an e-mail address, a long number)
 * is wider than the box, the whole text gets smaller until that word fits, instead of breaking
 * inside it. The widest word is measured once per text and system font size, off screen.
 */
export function FitText({ children: text, style }: { children: string; style?: StyleProp<TextStyle> }) {
  const { fontScale } = useWindowDimensions();
  const [box, setBox] = useState(0);
  const [widest, setWidest] = useState<{ of: string; width: number } | null>(null);
  const words = text.split(blanks).filter(Boolean);
  const key = `${fontScale} ${text}`;
  const measured = widest?.of === key ? widest.width : undefined;

  const flat = StyleSheet.flatten(style) ?? {};
  let fitted: TextStyle | null = null;
  if (measured !== undefined && measured > box && box > 0) {
    const scale = (box / measured) * slack;
    fitted = { fontSize: (flat.fontSize ?? 14) * scale };
    if (flat.lineHeight !== undefined) fitted.lineHeight = flat.lineHeight * scale;
  }

  return (
    <View style={styles.box} onLayout={(event) => setBox(event.nativeEvent.layout.width)}>
      <Text style={[style, fitted]}>{text}</Text>
      {box > 0 && words.length > 0 && measured === undefined ? (
        <View style={styles.measure} aria-hidden>
          <Text
            style={[style, styles.natural]}
            onLayout={(event) => setWidest({ of: key, width: event.nativeEvent.layout.width })}
          >
            {words.join('\n')}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the measuring copy, which is wider than any screen.
  box: { overflow: 'hidden' },
  measure: { position: 'absolute', top: 0, left: 0, width: 10_000, opacity: 0, pointerEvents: 'none' },
  // As wide as its widest line, one word to a line.
  natural: { alignSelf: 'flex-start' },
});
