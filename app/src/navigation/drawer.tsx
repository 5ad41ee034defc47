/*
 * Gives a screen a side drawer and fills it with the app's links. DrawerScaffold owns the open
 * state and hands an opener to its children function; the edge swipe and the layout's own
 * callbacks set the same state. The screen entries go through openOnly and leave just their target
 * on the stack, while the policy entries navigate to a page on top, with the drawer still open
 * below.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Drawer as DrawerLayout } from 'react-native-drawer-layout';
import { TouchableRipple } from 'react-native-paper';
import { barGradient, colors } from '../components/colors';
import { Glyph, LaIcon } from '../components/icon';
import { Text } from '../components/text';
import { useS } from '../generated/l10n';
import { useLayoutDirection } from '../layout_direction';
import { useEdgeSwipe } from './edge_swipe';
import { policies } from './policies';
import { type NamedRoute, openOnly } from './routes';

function Entry({ glyph, label, onPress }: { glyph: number; label: string; onPress: () => void }) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      <View style={styles.entry}>
        <LaIcon glyph={glyph} size={24} color={colors.grey} />
        <Text style={styles.label}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The screen labels follow the current locale, while the header is fixed text. A policy's body is
 * worked out when its entry is pressed, not on render, and travels with the title as route
 * parameters.
 */
function DrawerContent() {
  const s = useS();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Nothing here closes the drawer: the screen that holds it leaves the stack, and the new one
  // starts with its own drawer closed.
  const go = (route: NamedRoute) => openOnly(navigation, route);
  return (
    <ScrollView testID="drawer">
      <LinearGradient {...barGradient} style={styles.header}>
        <Text style={styles.thanks}>THANK YOU FOR USING</Text>
        <Text style={styles.brand}>TESSALY</Text>
      </LinearGradient>
      <Entry glyph={Glyph.house} label={s.drawerhome} onPress={() => go('home')} />
      <Entry glyph={Glyph.phone} label={s.drawercontact} onPress={() => go('contactus')} />
      <Entry glyph={Glyph.cog} label={s.drawersettings} onPress={() => go('settings')} />
      {policies.map((p) => (
        <Entry
          key={p.label}
          glyph={Glyph.smile}
          label={p.label}
          onPress={() => navigation.navigate('policy', { title: p.title, body: p.body() })}
        />
      ))}
    </ScrollView>
  );
}

/** The side drawer's content. */
export const drawer = DrawerContent;

/**
 * A screen that carries the side drawer; `children` gets the opener. The drawer's entries are
 * built the first time it opens, so that they do not hold up the screen's first frame.
 */
export const DrawerScaffold = memo(function DrawerScaffold({
  children,
}: {
  /**
   * Pass a function that keeps its identity, such as one defined outside the component. An inline
   * arrow is new on each render and would make the memo useless.
   */
  children: (openDrawer: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  // Setting state while rendering makes React run this component again at once, before its
  // children. On the first opening, open is true and opened false; the rerun has both true, so the
  // condition stops the loop. Nothing sets opened back, so the entries survive closing and later
  // openings skip the build.
  if (open && !opened) setOpened(true);
  // The drawer sits where reading starts: on the right in a right-to-left language, otherwise on
  // the left. The swipe and the layout take the same value, so they cannot disagree about the
  // edge.
  const side = useLayoutDirection() === 'rtl' ? 'right' : 'left';
  useEdgeSwipe(side, open, setOpen);
  return (
    <DrawerLayout
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      drawerPosition={side}
      renderDrawerContent={() => (opened ? <DrawerContent /> : null)}
      drawerStyle={styles.panel}
    >
      {children(() => setOpen(true))}
    </DrawerLayout>
  );
});

const styles = StyleSheet.create({
  panel: { backgroundColor: colors.white, width: 300 },
  header: { height: 150, width: '100%', alignItems: 'center', justifyContent: 'center' },
  thanks: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
  brand: { color: colors.white, fontSize: 35, fontWeight: 'bold' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 24 },
  label: { fontSize: 16 },
});
