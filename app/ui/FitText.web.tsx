import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { baseFontSize, fitted, wordsOf, type FitTextProps } from './fit';

let canvas: HTMLCanvasElement | undefined;

/** The widest word of the text in the element's font, at the style's own size. */
function widestWord(element: HTMLElement, text: string, baseSize: number): number {
  const computed = getComputedStyle(element);
  const context = (canvas ??= document.createElement('canvas')).getContext('2d');
  if (!context) return 0;
  context.font = `${computed.fontStyle} ${computed.fontWeight} ${computed.fontSize} ${computed.fontFamily}`;
  const spacing = parseFloat(computed.letterSpacing) || 0;
  const widths = wordsOf(text).map((word) => context.measureText(word).width + spacing * Array.from(word).length);
  // The element may already show a smaller size than the style's.
  return (Math.max(0, ...widths) * baseSize) / parseFloat(computed.fontSize);
}

/**
 * A text that wraps only between words: when its widest word (an e-mail address, a long number) is
 * wider than the box, the whole text gets smaller until that word fits. The browser measures the
 * words itself, so no second copy of the text is ever in the page.
 */
export function FitText({ children: text, style }: FitTextProps) {
  const [box, setBox] = useState(0);
  const [widest, setWidest] = useState<{ of: string; width: number } | null>(null);
  const measured = widest?.of === text ? widest.width : undefined;

  // Stretched across its box, the text is as wide as the box.
  const onLayout = (event: LayoutChangeEvent) => {
    setBox(event.nativeEvent.layout.width);
    if (measured !== undefined) return;
    // On the web the layout event carries the element it measured.
    const { target } = event.nativeEvent as unknown as { target: HTMLElement };
    setWidest({ of: text, width: widestWord(target, text, baseFontSize(style)) });
  };

  return (
    <Text style={[style, fitted(style, box, measured)]} onLayout={onLayout}>
      {text}
    </Text>
  );
}
