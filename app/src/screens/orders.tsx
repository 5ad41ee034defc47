import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '../components/colors';
import { CenteredText, ListState } from '../components/list_state';
import { OrderCard } from '../components/order_card';
import { showMessageDialog } from '../components/overlays';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import {
  dataList,
  EndpointFields,
  member,
  Path,
  readPanelAccess,
  send,
  statusIs,
} from '../database/endpoints';
import { isJsonObject, type JsonValue, textForm } from '../database/json_text';
import { useS } from '../generated/l10n';
import { useShownRequest } from '../global/queries';
import { sharedPref } from '../platform/prefs';

/** The user's recorded orders, or an absent reply when the request failed. */
export function getorders(crud: Crud = new Crud()): Promise<JsonValue | undefined> {
  return send(crud, Path.ordersView, EndpointFields.ordersView(sharedPref.getString('id')));
}

/** The panel's status reply for one order, with panel access fetched just for it. */
export async function orderstatus(ordernum: string, crud: Crud = new Crud()): Promise<JsonValue | undefined> {
  const access = readPanelAccess(await send(crud, Path.panelAccess, EndpointFields.panelAccess()));
  if (!access) return undefined;
  return send(
    crud,
    Path.orderStatus,
    EndpointFields.orderStatus(access, ordernum, sharedPref.getString('id')),
  );
}

const scalarText = (value: JsonValue | undefined) => (value === undefined ? '' : textForm(value));

// Without a reply, or without a status in it, the panel's word is simply not known.
function statusText(reply: JsonValue | undefined): string {
  const data = member(reply, 'data');
  const status = isJsonObject(data) ? data.status : undefined;
  return status === undefined ? 'unknown' : textForm(status);
}

function OrderRow({ ordernum, time }: { ordernum: string; time: string }) {
  const s = useS();
  const lookup = useShownRequest(['orderstatus', ordernum], () => orderstatus(ordernum));

  if (!lookup.done) {
    return (
      <View style={styles.rowProgress}>
        <ActivityIndicator size="small" color={colors.orange} testID="order-progress" />
      </View>
    );
  }
  if (statusIs(lookup.value, 'fail')) {
    return (
      <View style={styles.rowText}>
        <CenteredText>{s.wentwrong}</CenteredText>
      </View>
    );
  }
  const status = statusText(lookup.value);
  return (
    <OrderCard
      ordernum={ordernum}
      time={time}
      ontap={() =>
        showMessageDialog(
          `Order  ${ordernum}`,
          <Text style={styles.status}>{`Order Status:  ${status}`}</Text>,
          s.close,
        )
      }
    />
  );
}

/** The user's orders, each row with the status the panel reports for it. */
function OrdersPage() {
  const s = useS();
  const request = useShownRequest(['orders'], () => getorders());

  if (!request.done) return <ListState kind="waiting" />;
  const reply = request.value;
  if (reply === undefined) return <ListState kind="offline" />;
  if (statusIs(reply, 'fail')) return <ListState kind="empty" emptyText={s.noorders} />;

  // Every row is built at once, so every status lookup starts at once.
  const records = dataList(reply) ?? [];
  return (
    <ScrollView style={styles.fill}>
      {records.map((record, index) => (
        <OrderRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the reply's order and never move
          key={index}
          ordernum={scalarText(record.ordernum)}
          time={scalarText(record.time)}
        />
      ))}
    </ScrollView>
  );
}

export const orderspage = OrdersPage;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  rowProgress: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  rowText: { paddingVertical: 8, paddingHorizontal: 16 },
  status: { fontWeight: 'bold', fontSize: 20 },
});
