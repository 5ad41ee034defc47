import { getRandomValues } from 'expo-crypto';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { showSnackBar } from '../components/overlays';
import { Text } from '../components/text';
import { type UpiApp, upi } from '../platform/upi';
import { settings } from '../settings';

const payment = { amount: '10', currency: 'INR', note: 'UPI Payment' } as const;

/** A fresh reference for each request, uniform over 0..2^32-1, as decimal text. */
function newTransactionRef(): string {
  return String(getRandomValues(new Uint32Array(1))[0]);
}

/** The message for a payee address the page cannot use, or undefined when it can. */
function _validateUpiAddress(value: string): string | undefined {
  return value === '' ? 'UPI VPA is required.' : undefined;
}

function byLowerCaseName(a: UpiApp, b: UpiApp): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

async function _onTap(app: UpiApp) {
  const problem = _validateUpiAddress(settings.upiPayeeAddress);
  if (problem) {
    showSnackBar(problem);
    return;
  }
  // The outcome is not used: a payment does not turn into coins here.
  await upi
    .startTransaction(app, {
      payeeAddress: settings.upiPayeeAddress,
      payeeName: settings.upiPayeeName,
      transactionRef: newTransactionRef(),
      transactionNote: payment.note,
      amount: payment.amount,
      currency: payment.currency,
    })
    .catch(() => undefined);
}

function AppTile({ app }: { app: UpiApp }) {
  return (
    <TouchableRipple
      style={styles.tile}
      onPress={() => void _onTap(app)}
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

/** The coin purchase page: the installed UPI apps, each starting the fixed payment request. */
function PurchasesPage() {
  const [apps, setApps] = useState<UpiApp[] | undefined>(undefined);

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
      {apps && (
        <View style={styles.grid} testID="upi-grid">
          {apps.map((app) => (
            <AppTile key={app.packageName} app={app} />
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
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { width: '25%', borderRadius: 8 },
  tileInner: { alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  icon: { width: 48, height: 48, borderRadius: 8 },
  name: { marginTop: 6, textAlign: 'center', fontSize: 13 },
});
