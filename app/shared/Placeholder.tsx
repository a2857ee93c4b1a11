import { ScrollView, StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { themeColor } from './theme';

/** Stands in for a screen that is not built yet, so that every button already leads somewhere. */
export function Placeholder(props: { name: string; inputs?: object; onBack?: () => void }) {
  const entries = Object.entries(props.inputs ?? {}).map(([key, value]) => [
    key,
    key.toLowerCase().includes('password') ? '••••' : JSON.stringify(value),
  ]);
  return (
    <>
      <Appbar.Header style={{ backgroundColor: themeColor }}>
        {props.onBack ? <Appbar.BackAction color="#FFFFFF" onPress={props.onBack} /> : null}
        <Appbar.Content title={props.name} color="#FFFFFF" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="titleMedium">{props.name}</Text>
        {entries.map(([key, value]) => (
          <Text key={key}>{`${key}: ${value}`}</Text>
        ))}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({ body: { padding: 16, gap: 8 } });
