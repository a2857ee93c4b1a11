import { useEffect, useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import type { FormControl, Validator } from './form';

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
};

/** An outlined text field with a floating label, checked only when its form is submitted. */
export function FormField<T extends Record<string, string>>(props: Props<T>) {
  const { control, name, label, validate, numeric, secure, filled, bold = true } = props;
  const keyboardType: KeyboardTypeOptions = numeric ? 'numeric' : 'default';
  const [text, setText] = useState(() => control.value(name));
  const [error, setError] = useState<string | null>(null);
  useEffect(
    () => control.register(name, { validate: (value) => validate?.(value) ?? null, showError: setError }),
    [control, name, validate],
  );
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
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
        style={[filled && styles.filled]}
        contentStyle={bold ? styles.bold : undefined}
      />
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  bold: { fontWeight: 'bold' },
  filled: { backgroundColor: '#EEEEEE' },
});
