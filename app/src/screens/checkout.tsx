import { getRandomValues } from 'expo-crypto';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, HelperText, TextInput, TouchableRipple } from 'react-native-paper';
import { colors } from '../components/colors';
import { showMessageDialog, showSnackBar } from '../components/overlays';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import { EndpointFields, member, Path, readPanelAccess, send } from '../database/endpoints';
import { isJsonObject, textForm, wholeNumber } from '../database/json_text';
import { useS } from '../generated/l10n';
import { useFieldDirection, useTextDirection } from '../global/text_direction';
import { useMounted } from '../global/use_mounted';
import { useBackArrow, useStartAlign } from '../layout_direction';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { sharedPref } from '../platform/prefs';

export type CheckoutInputs = RootStackParamList['checkout'];

/** How a placement ended; the screen turns each into what the user sees. */
export type Placement =
  'notenough' | 'done' | { error: string | undefined } | 'nothing' | 'offline' | 'malformed';

/** A fresh random key for one checkout screen. */
export function newAttempt(): string {
  return Array.from(getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Places one order: balance, panel access, the order (the backend takes the price with it), then the record.
 * Each request waits for the reply before it; a step that cannot go on ends the placement.
 */
export async function sendrequest(
  crud: Crud,
  { webid, quantity, price, id }: CheckoutInputs,
  link: string,
  userid: string | undefined,
  attempt: string,
): Promise<Placement> {
  const balanceReply = await send(crud, Path.coinsView, EndpointFields.coinsView(userid));
  if (balanceReply === undefined) return 'offline';
  const coins = member(balanceReply, 'coins');
  const balance = typeof coins === 'string' ? wholeNumber(coins) : undefined;
  const cost = wholeNumber(price);
  if (balance === undefined || cost === undefined) return 'malformed';
  if (balance < cost) return 'notenough';

  const accessReply = await send(crud, Path.panelAccess, EndpointFields.panelAccess());
  if (accessReply === undefined) return 'offline';
  const access = readPanelAccess(accessReply);
  if (!access) return 'malformed';

  // Only the blank itself goes; tabs and line breaks are the user's to keep.
  const sentLink = link.replaceAll(' ', '');
  const reply = await send(
    crud,
    Path.order,
    EndpointFields.order(access, webid, sentLink, quantity, userid, id, attempt),
  );
  if (reply === undefined) return 'offline';
  const data = member(reply, 'data');
  if (!isJsonObject(data)) return 'malformed';

  if (Object.hasOwn(data, 'order')) {
    await send(
      crud,
      Path.ordersAdd,
      EndpointFields.ordersAdd(userid, id, textForm(data.order), textForm(reply)),
    );
    return 'done';
  }
  // The backend says why it refused; a text of the panel's own never comes this far.
  if (Object.hasOwn(data, 'error'))
    return { error: typeof data.error === 'string' && data.error ? data.error : undefined };
  return 'nothing';
}

/** The order form for one service: the link, the rules and the checkout button. */
function Checkout({ route, navigation }: ScreenProps<'checkout'>) {
  const s = useS();
  const back = useBackArrow();
  const start = useStartAlign();
  const [crud] = useState(() => new Crud());
  const [link, setLink] = useState('');
  const [linkError, setLinkError] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  const [attempt] = useState(newAttempt);
  const fieldDirection = useFieldDirection(link, route.params.req);
  const errorDirection = useTextDirection(linkError ?? '');
  const shown = useMounted();

  const place = async () => {
    setLoading(true);
    const placement = await sendrequest(crud, route.params, link, sharedPref.getString('id'), attempt);
    // The chain runs to its end, but a screen that has gone shows nothing.
    if (!shown.current) return;
    if (placement === 'notenough') showMessageDialog(s.noenough1, s.noenough2, s.close);
    if (placement === 'done') showMessageDialog(s.done, s.ordercomp, s.close);
    if (typeof placement === 'object')
      showMessageDialog('ERROR', placement.error ?? 'THERE IS AN ERROR', 'close');
    if (placement === 'offline') showSnackBar(s.internetcheck);
    setLoading(false);
  };

  const onCheckout = () => {
    const error = link === '' ? s.enterlink : undefined;
    setLinkError(error);
    if (error === undefined) place();
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Action
          icon={back}
          color={colors.white}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={s.checkout} color={colors.white} titleStyle={[styles.barTitle, start]} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View>
          <TextInput
            testID="link-field"
            mode="outlined"
            placeholder={route.params.req}
            // Lighter than a typed link, so that the example is not taken for one.
            placeholderTextColor={colors.grey}
            value={link}
            onChangeText={setLink}
            error={linkError !== undefined}
            autoCapitalize="none"
            autoCorrect={false}
            style={start}
            contentStyle={fieldDirection}
          />
          <HelperText type="error" visible={linkError !== undefined} style={[start, errorDirection]}>
            {linkError}
          </HelperText>
        </View>
        <Text style={styles.rules}>{s.rulesorder}</Text>
        {loading ? (
          <View style={styles.button}>
            <ActivityIndicator testID="checkout-progress" />
          </View>
        ) : (
          <TouchableRipple
            testID="checkout-button"
            accessibilityRole="button"
            style={[styles.button, styles.buttonFace]}
            borderless
            onPress={onCheckout}
          >
            <Text style={styles.buttonLabel}>{s.checkout}</Text>
          </TouchableRipple>
        )}
      </ScrollView>
    </View>
  );
}

export const checkout = Checkout;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.deepOrange },
  barTitle: { color: colors.white },
  body: { padding: 16, gap: 16 },
  rules: { color: colors.red, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  button: { height: 55, width: '100%', alignItems: 'center', justifyContent: 'center' },
  buttonFace: { backgroundColor: colors.deepOrange, borderRadius: 12 },
  buttonLabel: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
});
