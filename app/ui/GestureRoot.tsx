import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// The web has no native gestures to host: the stack swipes only on phones, so the web build leaves
// react-native-gesture-handler out.
export function GestureRoot(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={props.style}>{props.children}</View>;
}
