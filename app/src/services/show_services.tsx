/*
 * Requests the services of one category and shows them as cards, or a waiting, offline or empty
 * state instead. The reply is loosely typed JSON, so cardOf first turns each record into the plain
 * strings a card takes.
 */
import { FlatList, StyleSheet } from 'react-native';
import { ListState } from '../components/list_state';
import { ServiceCard, type ServiceCardProps } from '../components/service_card';
import { Crud } from '../database/crud';
import { dataList, EndpointFields, Path, send, statusIs } from '../database/endpoints';
import { type JsonObject, type JsonValue, textForm } from '../database/json_text';
import { useS } from '../generated/l10n';
import { useShownRequest } from '../global/queries';

/** The services of one category, or an absent reply when the request failed. */
export function getservices(cat: string, crud: Crud = new Crud()): Promise<JsonValue | undefined> {
  return send(crud, Path.servicesView, EndpointFields.servicesView(cat));
}

/**
 * A value that is not a string becomes empty text here, whereas scalarText also keeps numbers: 150
 * and "150" both end up as 150.
 */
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

/** The services of one category, one card each, as its tab shows them. */
function ServicesPage({ cat }: { cat: string }) {
  const s = useS();
  // The category is part of the key, so requests for different categories are told apart.
  const request = useShownRequest(['services', cat], () => getservices(cat));

  if (!request.done) return <ListState kind="waiting" />;
  const reply = request.value;
  if (reply === undefined) return <ListState kind="offline" />;
  if (statusIs(reply, 'fail')) return <ListState kind="empty" emptyText={s.noservices} />;

  // Reached also by replies without a status. One that holds no list gives an empty page with no
  // message, since the empty text is tied to "fail".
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
});
