import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import type { FormControl, Validator } from './form';
import { SubmitContext } from './submitContext';

export type { Validator } from './form';

type Props<T extends Record<string, string>> = {
  control: FormControl<T>;
  name: keyof T & string;
  label: string;
  validate?: Validator;
  numeric?: boolean;
  secure?: boolean;
  filled?: boolean;
  bold?: boolean;
  /** Drawn before the field, centred on its outline whether or not an error shows under it. */
  leading?: ReactNode;
  /** What the text is, for password managers and the browser's suggestions. */
  autoComplete?: TextInputProps['autoComplete'];
};

/** An outlined text field with a floating label, checked only when its form is submitted. */
export function FormField<T extends Record<string, string>>(props: Props<T>) {
  const { control, name, label, validate, numeric, secure, filled, bold = true, leading, autoComplete } = props;
  const submit = useContext(SubmitContext);
  const keyboardType: KeyboardTypeOptions = numeric ? 'numeric' : 'default';
  const [text, setText] = useState(() => control.value(name));
  const [error, setError] = useState<string | null>(null);
  // The error lines up with the field, not with what stands before it.
  const [indent, setIndent] = useState(0);
  useEffect(
    () => control.register(name, { validate: (value) => validate?.(value) ?? null, showError: setError }),
    [control, name, validate],
  );
  const input = (
    <TextInput
      mode="outlined"
      // The field is named by its label; the label drawn over it is hidden, or it would be read twice.
      label={<Text aria-hidden>{label}</Text>}
      accessibilityLabel={label}
      autoComplete={autoComplete}
      onSubmitEditing={submit}
      // Enter leaves the focus where it is, so that a dialog it opens gives it back there.
      blurOnSubmit={Platform.OS === 'web' ? false : undefined}
      value={text}
      onChangeText={(value) => {
        control.change(name, value);
        setText(value);
      }}
      keyboardType={keyboardType}
      inputMode={numeric ? 'numeric' : 'text'}
      secureTextEntry={secure}
      autoCapitalize="none"
      autoCorrect={false}
      error={error !== null}
      style={[leading ? styles.grow : null, filled && styles.filled]}
      contentStyle={bold ? styles.bold : undefined}
    />
  );
  return (
    <View style={styles.field}>
      {leading ? (
        <View style={styles.row}>
          <View style={styles.leading} onLayout={(event) => setIndent(event.nativeEvent.layout.width + rowGap)}>
            {leading}
          </View>
          {input}
        </View>
      ) : (
        input
      )}
      {error !== null ? (
        <HelperText type="error" visible style={leading ? { marginLeft: indent } : undefined}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const rowGap = 12;

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  row: { flexDirection: 'row', gap: rowGap },
  // The outline starts 6 below the field's top, leaving room for the floating label.
  leading: { alignSelf: 'stretch', justifyContent: 'center', paddingTop: 6 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  filled: { backgroundColor: '#EEEEEE' },
});
