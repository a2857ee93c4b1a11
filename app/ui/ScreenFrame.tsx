import type { ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ScrollViewProps,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { ScreenTitle } from './ScreenTitle';

type Props = {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  /** Draws the back arrow, which calls this. */
  onBack?: () => void;
  /** Stands where the back arrow would (the dashboard's drawer button). */
  leading?: ReactNode;
  /** After the title (the dashboard's "Refresh"). */
  actions?: ReactNode;
  elevated?: boolean;
  /** The screen's own background and extent. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A screen under the purple app bar: the back control or another, the title as the main heading, the
 * body. The bar reaches up under the status bar and keeps its controls below it (the app draws edge
 * to edge on phones; the web has no insets).
 */
export function ScreenFrame({ title, titleStyle, onBack, leading, actions, elevated, style, children }: Props) {
  return (
    <View style={[styles.screen, style]}>
      <Appbar.Header style={styles.bar} elevated={elevated}>
        {onBack ? <Appbar.BackAction color={colors.onBrand} style={barButtonStyle} onPress={onBack} /> : leading}
        <ScreenTitle title={title} style={titleStyle} />
        {actions}
      </Appbar.Header>
      {children}
    </View>
  );
}

/**
 * An app bar's icon button: the icon keeps its size in a touch target of 48, where the toolkit's is
 * 40, below what both platforms ask.
 */
export const barButtonStyle: ViewStyle = { width: 48, height: 48, borderRadius: 24 };

type Edge = 'top' | 'bottom';

function padding(style: ViewStyle, edge: Edge): number {
  const value = edge === 'top' ? style.paddingTop : style.paddingBottom;
  const fallback = value ?? style.paddingVertical ?? style.padding ?? 0;
  return typeof fallback === 'number' ? fallback : 0;
}

/**
 * `style` with the safe-area insets of `edges` added to its own padding there: what is laid out in it
 * stays clear of the home indicator (and, with 'top', of the status bar).
 */
export function useInsetPadding(style: StyleProp<ViewStyle>, edges: readonly Edge[] = ['bottom']): StyleProp<ViewStyle> {
  const insets = useSafeAreaInsets();
  const flat = StyleSheet.flatten(style) ?? {};
  const extra: ViewStyle = {};
  if (edges.includes('top')) extra.paddingTop = padding(flat, 'top') + insets.top;
  if (edges.includes('bottom')) extra.paddingBottom = padding(flat, 'bottom') + insets.bottom;
  return [style, extra];
}

/**
 * A screen's scrolling body: its last content scrolls clear of the home indicator. Screens without an
 * app bar pass `edges={['top', 'bottom']}` so that their first content clears the status bar too.
 */
export function ScreenScrollView({
  contentContainerStyle,
  edges = ['bottom'],
  ...props
}: ScrollViewProps & { edges?: readonly Edge[] }) {
  return <ScrollView {...props} contentContainerStyle={useInsetPadding(contentContainerStyle, edges)} />;
}

/**
 * Where a form of about `idleHeight` starts when centred on the screen as it first shows. It stays
 * there when field messages, a status text or a spinner make it taller: centred, it would jump up.
 */
export function useSteadyTop(idleHeight: number, least = 24): number {
  const { height } = useWindowDimensions();
  return Math.max(least, Math.round((height - idleHeight) / 2));
}

/** A view at an edge of the screen that keeps its content clear of the insets of `edges`. */
export function InsetView({ style, edges, ...props }: ViewProps & { edges: readonly Edge[] }) {
  return <View {...props} style={useInsetPadding(style, edges)} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  bar: { backgroundColor: colors.brand },
});
