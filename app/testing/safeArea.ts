import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export type Edge = 'top' | 'bottom';

function number(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

function spaceIn(style: ViewStyle | undefined, edge: Edge): number {
  if (!style) return 0;
  const padding = (edge === 'top' ? style.paddingTop : style.paddingBottom) ?? style.paddingVertical ?? style.padding;
  const margin = (edge === 'top' ? style.marginTop : style.marginBottom) ?? style.marginVertical ?? style.margin;
  return number(padding) + number(margin);
}

/**
 * The padding and margin on the side of `edge`, summed over `node` and every view around it, scroll
 * contents included: how far the layout keeps it from that edge of the screen, whatever lies between.
 */
export function spaceTowards(node: ReactTestInstance, edge: Edge): number {
  let total = 0;
  for (let current: ReactTestInstance | null = node; current; current = current.parent) {
    if (typeof current.type !== 'string') continue;
    total += spaceIn(StyleSheet.flatten(current.props.style), edge);
    total += spaceIn(StyleSheet.flatten(current.props.contentContainerStyle), edge);
  }
  return total;
}
