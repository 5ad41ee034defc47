import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { type ServiceCardProps, servicecard } from '../components/service_card';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import { dataList, EndpointFields, Path, send, statusIs } from '../database/endpoints';
import { type JsonObject, type JsonValue, textForm } from '../database/json_text';
import { useS } from '../generated/l10n';

const ServiceCard = servicecard;

/** The services of one category, or an absent reply when the request failed. */
export function getservices(cat: string, crud: Crud = new Crud()): Promise<JsonValue | undefined> {
  return send(crud, Path.servicesView, EndpointFields.servicesView(cat));
}

const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
const scalarText = (value: JsonValue | undefined) => (value === undefined ? '' : textForm(value));

function cardOf(record: JsonObject): ServiceCardProps {
  return {
    cat: text(record.cat),
    name: text(record.name),
    webid: text(record.webid),
    price: scalarText(record.price),
    quantity: scalarText(record.quantity),
    req: text(record.req),
    id: scalarText(record.id),
  };
}

type Request = { done: false } | { done: true; reply: JsonValue | undefined };

/** Shows a backend list request as it goes; each mount asks anew. */
export function useListRequest(fetchList: () => Promise<JsonValue | undefined>, key: string): Request {
  const [request, setRequest] = useState<Request>({ done: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key alone decides when to ask again
  useEffect(() => {
    let shown = true;
    setRequest({ done: false });
    fetchList().then((reply) => {
      // A reply for a page that has gone changes nothing.
      if (shown) setRequest({ done: true, reply });
    });
    return () => {
      shown = false;
    };
  }, [key]);
  return request;
}

export function CenteredText({ children }: { children: string }) {
  return <Text style={styles.stateText}>{children}</Text>;
}

/** The shared waiting and failure states of the backend lists. */
export function ListState({
  kind,
  emptyText,
}: {
  kind: 'waiting' | 'offline' | 'empty';
  emptyText?: string;
}) {
  const s = useS();
  return (
    <View style={styles.centered}>
      {kind === 'waiting' && <ActivityIndicator testID="list-progress" />}
      {kind === 'offline' && (
        <>
          <CenteredText>{s.internetcheck}</CenteredText>
          <MaterialCommunityIcons testID="no-internet-icon" name="wifi-remove" size={50} />
        </>
      )}
      {kind === 'empty' && emptyText !== undefined && <CenteredText>{emptyText}</CenteredText>}
    </View>
  );
}

/** The services of one category, one card each, as its tab shows them. */
function ServicesPage({ cat }: { cat: string }) {
  const s = useS();
  const request = useListRequest(() => getservices(cat), cat);

  if (!request.done) return <ListState kind="waiting" />;
  const { reply } = request;
  if (reply === undefined) return <ListState kind="offline" />;
  if (statusIs(reply, 'fail')) return <ListState kind="empty" emptyText={s.noservices} />;

  const records = dataList(reply) ?? [];
  return (
    <FlatList
      style={styles.fill}
      data={records.map(cardOf)}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <ServiceCard {...item} />}
    />
  );
}

export const services = ServicesPage;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  stateText: { fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
});
