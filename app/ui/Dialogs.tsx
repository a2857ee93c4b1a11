import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import type { AppNavigation, AlertParams, DialogAction, ScreenProps } from '../navigation/routes';
import { runCallback, useRouteCallback } from '../navigation/callbacks';
import { colors, spacing } from '../theme';
import { useDialogFocus } from './focus';

/**
 * Closes the dialog, first running `then` if given, once: a second tap that lands before the dialog
 * has gone would close what lies beneath it, or find nothing to close.
 */
function useClose(navigation: AppNavigation): (then?: () => void) => void {
  const closing = useRef(false);
  return (then) => {
    if (closing.current) return;
    closing.current = true;
    then?.();
    navigation.goBack();
  };
}

function runAction(navigation: AppNavigation, action: DialogAction, close: () => void): void {
  switch (action.kind) {
    case 'close':
      close();
      return;
    case 'pushLogin':
      // The dialog stays beneath the new screen, so going back shows it again.
      navigation.push('LoginPage');
      return;
    case 'pushDashboard':
      navigation.push('Dashboard', { phone: action.phone, password: action.password });
      return;
    case 'run':
      runCallback(action.id);
      return;
  }
}

/** A title, a message and the dialog's buttons, over a backdrop. */
function DialogFrame(props: {
  title: string;
  message: string;
  onBackdropPress?: () => void;
  children: React.ReactNode;
}) {
  // Escape does what a tap beside the dialog does.
  const dialog = useDialogFocus(props.onBackdropPress);
  return (
    <View style={styles.root}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={props.onBackdropPress}
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        testID="dialog-backdrop"
      />
      <Surface ref={dialog} style={styles.dialog} elevation={3} role="alertdialog" aria-modal aria-label={props.title}>
        <Text variant="headlineSmall" style={styles.title}>
          {props.title}
        </Text>
        <Text variant="bodyMedium" style={styles.message}>
          {props.message}
        </Text>
        <View style={styles.actions}>{props.children}</View>
      </Surface>
    </View>
  );
}

/** The app's alert: a title, a message and one button whose effect the opener chose. */
export function AlertDialog({ navigation, route }: ScreenProps<'Alert'>) {
  const { title, message, buttonLabel, dismissible, action } = route.params;
  useRouteCallback(navigation, action.kind === 'run' ? action.id : undefined);
  const close = useClose(navigation);
  return (
    <DialogFrame title={title} message={message} onBackdropPress={dismissible ? () => close() : undefined}>
      <Button
        mode="text"
        textColor={colors.dialogButton}
        contentStyle={styles.action}
        onPress={() => runAction(navigation, action, close)}
      >
        {buttonLabel}
      </Button>
    </DialogFrame>
  );
}

/** Two buttons; a tap beside it counts as the first. */
export function ConfirmDialog({ navigation, route }: ScreenProps<'Confirm'>) {
  const { title, message, cancelLabel, confirmLabel, confirmId } = route.params;
  useRouteCallback(navigation, confirmId);
  const close = useClose(navigation);
  return (
    <DialogFrame title={title} message={message} onBackdropPress={() => close()}>
      <Button mode="text" textColor={colors.dialogButton} contentStyle={styles.action} onPress={() => close()}>
        {cancelLabel}
      </Button>
      <Button
        mode="text"
        textColor={colors.dialogButton}
        contentStyle={styles.action}
        onPress={() => close(() => runCallback(confirmId))}
      >
        {confirmLabel}
      </Button>
    </DialogFrame>
  );
}

export type { AlertParams };

const styles = StyleSheet.create({
  root: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: colors.backdrop,
    padding: spacing.xxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 28,
    paddingTop: spacing.xxl,
    paddingHorizontal: spacing.xxl,
    paddingBottom: spacing.md,
    backgroundColor: colors.surface,
  },
  title: { marginBottom: spacing.lg, color: colors.dialogTitle },
  message: { color: colors.dialogText, fontSize: 16, lineHeight: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.xl, gap: spacing.sm },
  // A touch target of 48, where the toolkit's text button is 40.
  action: { minHeight: 48 },
});
