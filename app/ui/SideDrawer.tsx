import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { usePanelFocus } from './focus';

const durationMs = 250;
// Swipes as phones know them: from the left edge to open, back to the left to close.
const edgeWidth = 32;
const minDistance = 60;
const minVelocity = 0.5;
const swipeEnabled = Platform.OS !== 'web';
const useNativeDriver = Platform.OS !== 'web';

/**
 * Takes a part of the page out of the reach of screen readers and, on the web, of the keyboard:
 * aria-hidden alone would leave its buttons focusable.
 */
function useInert(hidden: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS === 'web' && ref.current) (ref.current as unknown as { inert: boolean }).inert = hidden;
  }, [hidden]);
  return ref;
}

/**
 * A panel that slides in from the left over its children, with a backdrop that closes it on a tap.
 * While shut it is hidden from everyone; while open, the children behind it are.
 */
export function SideDrawer(props: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  width: number;
  backdropLabel: string;
  panelStyle?: object;
  content: ReactNode;
  children: ReactNode;
}) {
  const { open, width } = props;
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Drawn from the moment it opens until it has slid shut again.
  const [shut, setShut] = useState(!open);
  if (open && shut) setShut(false);
  const shown = !shut;
  // The swipe handlers live as long as the drawer and read the latest props from here.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setShut(true);
    });
    return () => animation.stop();
  }, [open, progress]);

  // eslint-disable-next-line react-hooks/refs -- the handlers read the ref only while a finger moves
  const [panResponder] = useState(() => {
    const opening = () => !latest.current.open;
    const fraction = (dx: number) =>
      Math.min(Math.max((opening() ? 0 : 1) + dx / latest.current.width, 0), 1);
    const settleTo = (toOpen: boolean) => {
      if (toOpen !== latest.current.open) {
        if (toOpen) latest.current.onOpen();
        else latest.current.onClose();
        return;
      }
      Animated.timing(progress, { toValue: toOpen ? 1 : 0, duration: durationMs, useNativeDriver }).start();
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, { dx, dy, x0 }) => {
        if (!swipeEnabled || Math.abs(dx) < 5 || Math.abs(dx) < Math.abs(dy)) return false;
        return opening() ? dx > 0 && x0 <= edgeWidth : dx < 0;
      },
      onPanResponderGrant: () => setShut(false),
      onPanResponderMove: (_, { dx }) => progress.setValue(fraction(dx)),
      onPanResponderRelease: (_, { dx, vx }) => {
        if (opening()) settleTo(dx > minDistance || vx > minVelocity);
        else settleTo(!(-dx > minDistance || vx < -minVelocity));
      },
      onPanResponderTerminate: () => settleTo(latest.current.open),
    });
  });

  const contentRef = useInert(open);
  const panelRef = useInert(!open);
  // After the two above, so that the panel is no longer inert when the focus moves into it.
  const focusPanel = usePanelFocus(open, props.onClose);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <View style={styles.fill} {...panResponder.panHandlers}>
      <View ref={contentRef} style={styles.fill} aria-hidden={open}>
        {props.children}
      </View>
      <Animated.View
        style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress, pointerEvents: open ? 'auto' : 'none' }, !shown && styles.gone]}
        aria-hidden={!open}
      >
        <Pressable style={styles.fill} role="button" aria-label={props.backdropLabel} onPress={props.onClose} />
      </Animated.View>
      <Animated.View
        ref={panelRef}
        style={[styles.panel, props.panelStyle, { width, transform: [{ translateX }] }, !shown && styles.gone]}
        aria-hidden={!open}
      >
        {/* Drawn only while it shows: shut, it would only add to every drawing of the screen. */}
        <View ref={focusPanel} style={styles.fill}>
          {shown ? props.content : null}
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: colors.backdrop },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, maxWidth: '100%', backgroundColor: colors.surface },
  gone: { display: 'none' },
});
