/*
 * Lets the user pick the app's language from a menu that drops from a bordered field. A choice
 * closes the menu, is written to the preferences and is then handed to the app root through
 * setLocale. The stored preference decides which label is shown; the component's own state fills
 * in only while nothing is stored. The field reports its width on layout, and the menu takes that
 * width.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';
import { setLocale, useAppRoot } from '../app_root';
import { colors } from '../components/colors';
import { GradientAppBar } from '../components/gradient_app_bar';
import { Text } from '../components/text';
import { useReadingText } from '../layout_direction';
import { DrawerScaffold } from '../navigation/drawer';
import { sharedPref } from '../platform/prefs';

/**
 * Labels are written in their own language and stay untranslated, so readers can find theirs
 * whatever the app currently shows. The value is what gets stored and what the root receives as
 * languageCode.
 */
const languages = [
  { label: 'English', value: 'en' },
  { label: 'العربية', value: 'ar' },
] as const;

/**
 * Works out to 'en' | 'ar' thanks to the const assertion above; a new row in the list widens it
 * without further edits.
 */
type LanguageCode = (typeof languages)[number]['value'];

/** The language choice; the root rebuilds the app in the chosen one. */
export function Settings() {
  const root = useAppRoot();
  const reading = useReadingText();
  const [selectedLanguage, setSelectedLanguage] = useState<string>('en');
  const [open, setOpen] = useState(false);
  // A fresh menu per opening: one opened while the screen is still settling can measure
  // its anchor wrongly and stay invisible, and a second tap would change nothing.
  const [opening, setOpening] = useState(0);
  // Undefined until the field has been laid out, which leaves the menu's width unset until then.
  const [fieldWidth, setFieldWidth] = useState<number>();
  const shown = sharedPref.getString('language') ?? selectedLanguage;
  // A stored code that is not in the list, such as "fr", is shown as the bare code instead of
  // leaving the field blank.
  const shownLabel = languages.find((l) => l.value === shown)?.label ?? shown;

  const choose = (value: LanguageCode) => {
    setOpen(false);
    setSelectedLanguage(value);
    // Stored before the root is told, because the label above reads the preference first: were the
    // old value still there on the next render, it would win over the new state. Reading it back
    // passes the root the same value the label uses, with the chosen one as fallback.
    sharedPref.setString('language', value);
    const stored = sharedPref.getString('language') ?? value;
    setLocale(root, { languageCode: stored });
  };

  return (
    <DrawerScaffold>
      {(openDrawer) => (
        <View style={styles.fill}>
          <GradientAppBar title="NIMBRA." direction="startToEnd" onMenu={openDrawer} />
          <View style={styles.body}>
            <Text style={styles.caption}>Language</Text>
            <Menu
              key={opening}
              visible={open}
              onDismiss={() => setOpen(false)}
              anchorPosition="bottom"
              // The open list is as wide as the field it drops from.
              contentStyle={[styles.menu, { width: fieldWidth }]}
              anchor={
                <TouchableRipple
                  onLayout={(e) => setFieldWidth(e.nativeEvent.layout.width)}
                  testID="language-choice"
                  accessibilityRole="button"
                  onPress={() => {
                    // The new key mounts a new menu, and React batches both updates into one
                    // render, so that menu starts out visible.
                    setOpening((n) => n + 1);
                    setOpen(true);
                  }}
                  style={styles.frame}
                >
                  <View style={styles.field}>
                    <Text style={styles.entry}>{shownLabel}</Text>
                    <MaterialIcons name="menu" size={24} color={colors.grey} />
                  </View>
                </TouchableRipple>
              }
            >
              {languages.map((l) => (
                <Menu.Item
                  key={l.value}
                  title={l.label}
                  style={styles.item}
                  contentStyle={styles.itemContent}
                  titleStyle={[styles.entry, reading]}
                  onPress={() => choose(l.value)}
                />
              ))}
            </Menu>
          </View>
        </View>
      )}
    </DrawerScaffold>
  );
}

/**
 * The entry style serves both the field's label and the menu's items, so a change to its font or
 * colour shows in both.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  body: { padding: 16, gap: 8 },
  caption: { color: colors.grey, fontSize: 16 },
  frame: { borderWidth: 1, borderColor: colors.grey, borderRadius: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  entry: { color: colors.black, fontFamily: 'oswald', fontSize: 16 },
  menu: { backgroundColor: colors.lightGrey },
  item: { maxWidth: '100%' },
  itemContent: { flex: 1, maxWidth: '100%' },
});
