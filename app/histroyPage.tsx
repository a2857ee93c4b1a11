import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { ScreenProps } from './navigation/routes';
import { colors, spacing, themeColor } from './theme';
import { useRequest } from './api/useRequest';
import { useOnMount } from './hooks/useOnMount';
import { debugLog } from './api/debugLog';
import { cardOf, getHistory as historyRequest, type HistoryCard, type HistoryRecords } from './api/history';
import { ScreenFrame } from './ui/ScreenFrame';
import { ScreenList } from './ui/ScreenList';

export const successColor = colors.success;
export const failureColor = colors.failure;

export const waitingText = 'Ensure you have an internet connection...';
export const emptyText = 'No Transaction history';

/** Green only for a status of exactly "success"; "Success" or "successful" are failures too. */
export function cardColor(status: string): string {
  return status === 'success' ? successColor : failureColor;
}

export function HistoryPage({ navigation, route }: ScreenProps<'HistoryPage'>) {
  const { id, phone, password } = route.params;
  const send = useRequest();
  // Undefined while waiting, and for good when the request failed.
  const [records, setRecords] = useState<HistoryRecords | undefined>(undefined);

  const getHistory = () => {
    send(historyRequest(id, { phone, password }), (result) => {
      switch (result.kind) {
        case 'ok':
          debugLog(id);
          setRecords(result.records);
          return;
        case 'bad-reply':
          // The id is logged when a reply arrives, readable or not.
          debugLog(id);
          debugLog('Errro');
          return;
        case 'no-reply':
          debugLog('Errro');
          return;
      }
    });
  };

  useOnMount(getHistory);

  return (
    <ScreenFrame title="History" onBack={() => navigation.goBack()} elevated style={styles.screen}>
      {records === undefined ? (
        <View style={styles.centred}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Loading" />
          <Text style={styles.waiting}>{waitingText}</Text>
        </View>
      ) : records.length === 0 ? (
        <View style={styles.centred}>
          <Text style={styles.empty}>{emptyText}</Text>
        </View>
      ) : (
        <HistoryList records={records} />
      )}
    </ScreenFrame>
  );
}

/**
 * The list, built lazily by index: only the cards near the visible part exist. It is a stop of the
 * Tab key, so that the arrow and page keys scroll it.
 */
export function history({ records }: { records: HistoryRecords }) {
  return (
    <ScreenList
      tabIndex={0}
      role="list"
      aria-label="Transaction history"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={records}
      getItemCount={(data: HistoryRecords) => data.length}
      getItem={(data: HistoryRecords, index) => data.at(index)!}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <RecordCard card={cardOf(item)} />}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={5}
    />
  );
}
// JSX needs a capital letter for a component.
const HistoryList = history;

function RecordCard({ card }: { card: HistoryCard }) {
  if (card === null) return null;
  return (
    <View role="listitem" style={[styles.card, { backgroundColor: cardColor(card.status) }]}>
      <View style={styles.heading}>
        <Text style={[styles.cardText, styles.type]}>{card.transactionType}</Text>
        <Text style={styles.cardText}>{'Status: ' + card.status}</Text>
        {card.kind === 'purchase' ? (
          card.reason === null ? (
            // The empty line keeps a line's height, so a successful purchase's card is as tall as the others.
            <Text style={styles.cardText} aria-hidden>
              {'\u00A0'}
            </Text>
          ) : (
            <Text style={styles.cardText}>{'Reason: ' + card.reason}</Text>
          )
        ) : null}
      </View>
      {card.kind === 'topup' ? (
        <Halves left={'Amount: ' + card.amount} right={'Channel: ' + card.channel} />
      ) : (
        <>
          <Halves left={'Network: ' + card.network} right={'Phone number: ' + card.phoneNumber} />
          <Halves left={'Type: ' + card.dataPlan} right={'date: ' + card.purchaseDate} />
        </>
      )}
      <View style={styles.separator} />
    </View>
  );
}

function Halves({ left, right }: { left: string; right: string }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.cardText, styles.half]}>{left}</Text>
      <Text style={[styles.cardText, styles.half]}>{right}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // On the web the stack lets a screen grow with its content; pinned to the screen's edges, the
  // list has a height of its own, scrolls by itself and builds only the cards near the visible ones.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: themeColor },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.lg },
  waiting: { color: colors.onBrand, fontSize: 16, textAlign: 'center' },
  empty: { color: colors.onBrand, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  list: { flex: 1, width: '100%' },
  listContent: { padding: spacing.md },
  card: { borderRadius: 12, paddingTop: 12, paddingBottom: 12, marginBottom: 12, elevation: 2 },
  heading: { alignItems: 'center', paddingHorizontal: 12, marginBottom: 8 },
  type: { fontSize: 18, fontWeight: 'bold' },
  // A soft shadow keeps the white text readable on the light green.
  cardText: {
    color: '#FFFFFF',
    fontSize: 15,
    lineHeight: 22,
    textShadowColor: 'rgba(0,0,0,0.3)',
    textShadowRadius: 2,
    textShadowOffset: { width: 0, height: 1 },
  },
  row: { flexDirection: 'row', paddingHorizontal: 12, marginBottom: 8, gap: 8 },
  half: { flex: 1, fontWeight: '600' },
  separator: { height: 4, borderRadius: 2, backgroundColor: themeColor, marginTop: 4, marginHorizontal: 12 },
});
