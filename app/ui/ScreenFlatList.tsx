import { FlatList, type FlatListProps } from 'react-native';
import { useInsetPadding } from './ScreenFrame';

/**
 * A screen's scrolling list: its last item scrolls clear of the home indicator. A file of its own, so
 * that the list's code goes only where a list is used (the history), not with every screen's frame.
 */
export function ScreenFlatList<T>({ contentContainerStyle, ...props }: FlatListProps<T>) {
  return <FlatList {...props} contentContainerStyle={useInsetPadding(contentContainerStyle)} />;
}
