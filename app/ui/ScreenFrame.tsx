import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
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
  statusBarHeight?: number;
  /** The screen's own background and extent. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A screen under the purple app bar: the back control or another, the title as the main heading, the body. */
export function ScreenFrame({ title, titleStyle, onBack, leading, actions, elevated, statusBarHeight, style, children }: Props) {
  return (
    <View style={[styles.screen, style]}>
      <Appbar.Header style={styles.bar} elevated={elevated} statusBarHeight={statusBarHeight}>
        {onBack ? <Appbar.BackAction color={colors.onBrand} onPress={onBack} /> : leading}
        <ScreenTitle title={title} style={titleStyle} />
        {actions}
      </Appbar.Header>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  bar: { backgroundColor: colors.brand },
});
