import { VirtualizedList, type VirtualizedListProps } from 'react-native';
import { useInsetPadding } from './ScreenFrame';

/**
 * A screen's scrolling list, read by index: its last item scrolls clear of the home indicator. A
 * file of its own, so that the list's code goes only where a list is used (the history), not with
 * every screen's frame.
 */
export function ScreenList<T>({ contentContainerStyle, ...props }: VirtualizedListProps<T>) {
  return <VirtualizedList {...props} contentContainerStyle={useInsetPadding(contentContainerStyle)} />;
}
