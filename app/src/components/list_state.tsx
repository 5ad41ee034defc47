/*
 * Draws one of three centred states in place of list content: a spinner, an offline notice with an
 * icon, or a caller's text. The caller chooses by kind, and the offline words come from the
 * localisation hook.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useS } from '../generated/l10n';
import { Text } from './text';

export function CenteredText({ children }: { children: string }) {
  return <Text style={styles.stateText}>{children}</Text>;
}

/** The shared waiting and failure states of the backend lists. */
export function ListState({
  kind,
  emptyText,
}: {
  kind: 'waiting' | 'offline' | 'empty';
  /**
   * Read only for the 'empty' kind; when it is left out, that kind renders just the centred box
   * with nothing in it.
   */
  emptyText?: string;
}) {
  const s = useS();
  return (
    <View style={styles.centered}>
      {kind === 'waiting' && <ActivityIndicator testID="list-progress" />}
      {kind === 'offline' && (
        <>
          <CenteredText>{s.internetcheck}</CenteredText>
          <MaterialIcons testID="no-internet-icon" name="wifi-off" size={50} />
        </>
      )}
      {kind === 'empty' && emptyText !== undefined && <CenteredText>{emptyText}</CenteredText>}
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  stateText: { fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
});
