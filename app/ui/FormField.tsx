import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

/** Returns the message to show under the field, or null when the text is accepted. */
export type Validator = (text: string) => string | null;

type Props<T extends FieldValues> = {
  control: Control<T>;
  name: Path<T>;
  label: string;
  validate?: Validator;
  numeric?: boolean;
  secure?: boolean;
  filled?: boolean;
  bold?: boolean;
};

/** An outlined text field with a floating label, checked only when its form is submitted. */
export function FormField<T extends FieldValues>(props: Props<T>) {
  const { control, name, label, validate, numeric, secure, filled, bold = true } = props;
  const keyboardType: KeyboardTypeOptions = numeric ? 'numeric' : 'default';
  return (
    <Controller
      control={control}
      name={name}
      rules={validate ? { validate: (value: string) => validate(value ?? '') ?? true } : undefined}
      render={({ field, fieldState }) => (
        <View style={styles.field}>
          <TextInput
            mode="outlined"
            label={label}
            accessibilityLabel={label}
            value={field.value ?? ''}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            keyboardType={keyboardType}
            inputMode={numeric ? 'numeric' : 'text'}
            secureTextEntry={secure}
            autoCapitalize="none"
            autoCorrect={false}
            error={!!fieldState.error}
            style={[filled && styles.filled]}
            contentStyle={bold ? styles.bold : undefined}
          />
          {fieldState.error ? (
            <HelperText type="error" visible>
              {fieldState.error.message}
            </HelperText>
          ) : null}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  bold: { fontWeight: 'bold' },
  filled: { backgroundColor: '#EEEEEE' },
});
