import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A row whose gaps act like its main button. It is no stop of its own for keyboards and screen
 * readers: the buttons inside it are.
 */
export function TappableRow(props: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Pressable style={props.style} onPress={props.onPress} accessible={false} tabIndex={-1} testID={props.testID}>
      {props.children}
    </Pressable>
  );
}
