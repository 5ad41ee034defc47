/*
 * Logs the device in without any input: on mount the screen fetches the device id, posts it and
 * acts on the reply's status. Success stores the returned id and makes home the only route, while
 * "fail" opens a dialog. Any other reply ends on the empty page.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { colors } from '../components/colors';
import { GradientAppBar } from '../components/gradient_app_bar';
import { showMessageDialog } from '../components/overlays';
import { Crud } from '../database/crud';
import { EndpointFields, member, Path, send, statusIs, textForm } from '../database/endpoints';
import { useS } from '../generated/l10n';
import { useMounted } from '../global/use_mounted';
import { openOnly, type ScreenProps } from '../navigation/routes';
import { deviceId } from '../platform/device_id';
import { sharedPref } from '../platform/prefs';

/** Signs the device in by itself, once per screen. */
export function Login({ navigation }: ScreenProps<'login'>) {
  const s = useS();
  const [loading, setLoading] = useState(false);
  const [crud] = useState(() => new Crud());
  const mounted = useMounted();
  const started = useRef(false);
  // The dialog reads its texts when the reply arrives, in the language shown then.
  const strings = useRef(s);
  strings.current = s;

  useEffect(() => {
    // The effect runs again if `navigation` changes identity; the ref keeps that from sending a
    // second log-in.
    if (started.current) return;
    started.current = true;
    const login = async () => {
      setLoading(true);
      const id = await deviceId(sharedPref);
      const reply = await send(crud, Path.login, EndpointFields.login(id));
      // The user may have left during the request; a late reply must then neither store an id nor
      // navigate.
      if (!mounted.current) return;
      setLoading(false);
      if (statusIs(reply, 'success')) {
        // Stored before home opens, so that home can already read it. A reply with data 42 or "42"
        // stores the same text, 42.
        sharedPref.setString('id', textForm(member(reply, 'data')));
        openOnly(navigation, 'home');
      }
      if (statusIs(reply, 'fail')) {
        const t = strings.current;
        showMessageDialog(t.loginfail, t.checklogin, t.close);
      }
    };
    login();
  }, [crud, navigation]);

  return (
    <View style={styles.fill}>
      <GradientAppBar />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="login-progress" size="large" color={colors.orange} />
        </View>
      ) : (
        <ScrollView testID="login-empty" style={styles.fill} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
