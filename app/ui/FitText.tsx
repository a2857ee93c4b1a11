import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fitted, wordsOf, type FitTextProps } from './fit';

/**
 * A text that wraps only between words. When its widest word (an e-mail address, a long number)
 * is wider than the box, the whole text gets smaller until that word fits, instead of breaking
 * inside it. The widest word is measured once per text and system font size, by a copy that
 * nobody sees or hears, one word to a line.
 */
export function FitText({ children: text, style }: FitTextProps) {
  const { fontScale } = useWindowDimensions();
  const [box, setBox] = useState(0);
  const [widest, setWidest] = useState<{ of: string; width: number } | null>(null);
  const words = wordsOf(text);
  const key = `${fontScale} ${text}`;
  const measured = widest?.of === key ? widest.width : undefined;

  return (
    <View style={styles.box} onLayout={(event) => setBox(event.nativeEvent.layout.width)}>
      <Text style={[style, fitted(style, box, measured)]}>{text}</Text>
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
  // As wide as its widest line.
  natural: { alignSelf: 'flex-start' },
});
