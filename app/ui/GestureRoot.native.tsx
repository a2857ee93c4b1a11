// Imported first by the entry point, as react-native-gesture-handler asks on phones.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
