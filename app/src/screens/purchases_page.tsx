import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { colors } from '../components/colors';
import { showMessageDialog, showSnackBar } from '../components/overlays';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import { EndpointFields, member, Path, send, statusIs, textForm } from '../database/endpoints';
import { isJsonObject } from '../database/json_text';
import { type S, useS } from '../generated/l10n';
import { useShownRequest } from '../global/queries';
import { useMounted } from '../global/use_mounted';
import { sharedPref } from '../platform/prefs';
import { answerStatus, type UpiApp, upi } from '../platform/upi';
import { settings } from '../settings';

const payment = { amount: '10', currency: 'INR', note: 'UPI Payment' } as const;

/** The message for a payee address the page cannot use, or undefined when it can. */
function _validateUpiAddress(value: string): string | undefined {
  return value === '' ? 'UPI VPA is required.' : undefined;
}

function byLowerCaseName(a: UpiApp, b: UpiApp): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The purchase's reference from a start reply, or undefined when it has none. */
function referenceOf(reply: ReturnType<typeof member>): string | undefined {
  const data = member(reply, 'data');
  if (!statusIs(reply, 'success') || !isJsonObject(data) || typeof data.reference !== 'string')
    return undefined;
  return data.reference;
}

/** What the user is told once the UPI app is left: the coins come only after the server's confirmation. */
function tellOutcome(s: S, response: string) {
  const status = answerStatus(response);
  if (status === 'SUCCESS' || status === 'SUBMITTED') showMessageDialog(s.thankyou, s.paidwaiting, s.close);
  else if (status === 'FAILURE') showMessageDialog(s.sorry, s.paymentfailed, s.close);
  else showMessageDialog(s.sorry, s.paymentcancelled, s.close);
}

/**
 * A tap starts the purchase on the server first: its reference is the UPI transaction reference, so
 * that the payment provider's confirmation names the purchase. Without the server no app opens.
 */
async function _onTap(app: UpiApp, crud: Crud, s: S, shown: { readonly current: boolean }) {
  const problem = _validateUpiAddress(settings.upiPayeeAddress);
  if (problem) {
    showSnackBar(problem);
    return;
  }
  const id = sharedPref.getString('id');
  const startReply = await send(crud, Path.purchaseStart, EndpointFields.purchaseStart(id));
  if (startReply === undefined) {
    if (shown.current) showSnackBar(s.internetcheck);
    return;
  }
  const reference = referenceOf(startReply);
  if (reference === undefined) {
    if (shown.current) showMessageDialog(s.sorry, s.wentwrong, s.close);
    return;
  }
  const outcome = await upi.startTransaction(app, {
    payeeAddress: settings.upiPayeeAddress,
    payeeName: settings.upiPayeeName,
    transactionRef: reference,
    transactionNote: payment.note,
    amount: payment.amount,
    currency: payment.currency,
  });
  if (outcome.kind === 'failed') {
    console.log(`UPI payment not started: ${outcome.reason}`);
    if (shown.current) showMessageDialog(s.sorry, s.wentwrong, s.close);
    return;
  }
  if (outcome.kind !== 'returned') return;
  // The server keeps the answer for the operator; whatever it says, only a confirmation credits.
  await send(crud, Path.purchaseReport, EndpointFields.purchaseReport(id, reference, outcome.response));
  if (shown.current) tellOutcome(s, outcome.response);
}

function AppTile({ app, onTap }: { app: UpiApp; onTap: (app: UpiApp) => void }) {
  return (
    <TouchableRipple
      style={styles.tile}
      onPress={() => onTap(app)}
      accessibilityRole="button"
      accessibilityLabel={app.name}
      testID="upi-app"
    >
      <View style={styles.tileInner}>
        {app.icon === undefined ? (
          <View style={styles.icon} />
        ) : (
          <Image source={app.icon} style={styles.icon} />
        )}
        <Text style={styles.name} numberOfLines={2}>
          {app.name}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The offer's text, "₹10 buys 100 coins", once the server has told it. */
function offerText(s: S, reply: ReturnType<typeof member>): string | undefined {
  const data = member(reply, 'data');
  if (!statusIs(reply, 'success') || !isJsonObject(data) || data.coins === undefined) return undefined;
  return s.buyoffer
    .replace('{amount}', textForm(data.amount ?? payment.amount))
    .replace('{coins}', textForm(data.coins));
}

/** The coin purchase page: what a purchase buys, and the installed UPI apps, each starting one. */
function PurchasesPage() {
  const s = useS();
  const [crud] = useState(() => new Crud());
  const shown = useMounted();
  const [apps, setApps] = useState<UpiApp[] | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const offer = useShownRequest(['purchaseOffer'], () =>
    send(crud, Path.purchaseOffer, EndpointFields.purchaseOffer()),
  );
  const offered = offer.done ? offerText(s, offer.value) : undefined;

  // One purchase at a time: a second tap while one is under way would start another.
  const onTap = (app: UpiApp) => {
    if (busy) return;
    setBusy(true);
    void _onTap(app, crud, s, shown).finally(() => shown.current && setBusy(false));
  };

  useEffect(() => {
    let shown = true;
    upi.discoverApps().then(
      (found) => shown && setApps([...found].sort(byLowerCaseName)),
      () => shown && setApps([]),
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="bodyLarge" style={styles.heading}>
        Pay Using
      </Text>
      {offered !== undefined && (
        <Text variant="titleMedium" style={styles.offer} testID="purchase-offer">
          {offered}
        </Text>
      )}
      {apps && (
        <View style={styles.grid} testID="upi-grid">
          {apps.map((app) => (
            <AppTile key={app.packageName} app={app} onTap={onTap} />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

export const purchasesPage = PurchasesPage;

const styles = StyleSheet.create({
  page: { padding: 16 },
  // Sized to its text, so it sits at the start in either direction.
  heading: { marginBottom: 12, alignSelf: 'flex-start' },
  offer: { marginBottom: 12, alignSelf: 'flex-start', color: colors.deepOrange },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '25%', borderRadius: 8 },
  tileInner: { alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  icon: { width: 48, height: 48, borderRadius: 8 },
  name: { marginTop: 6, textAlign: 'center', fontSize: 13 },
});
