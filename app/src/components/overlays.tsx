import { type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, useTheme } from 'react-native-paper';
import { writingDirectionOf } from '../global/text_direction';
import { useLayoutDirection, useStartAlign } from '../layout_direction';
import { Text } from './text';

// Dialogs and snack bars are shown imperatively, above every screen, as the
// screens' own flows decide; the hosts are mounted once at the root.

export interface DialogAction {
  label: string;
  onPress?: () => void;
  /** Default true: the action also closes the dialog. */
  closes?: boolean;
  /** A bare tappable text instead of a button. */
  plain?: boolean;
}

export interface DialogSpec {
  title: string;
  message: ReactNode;
  actions: DialogAction[];
  /** Default true: a tap outside or the back action closes it. */
  dismissable?: boolean;
}

interface OpenDialog extends DialogSpec {
  id: number;
}
interface OpenSnack {
  id: number;
  text: string;
  duration: number;
}

let dialogs: OpenDialog[] = [];
let snack: OpenSnack | undefined;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of listeners) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};

export function showDialog(spec: DialogSpec): { close(): void } {
  const id = nextId++;
  dialogs = [...dialogs, { ...spec, id }];
  emit();
  return { close: () => closeDialog(id) };
}

/** A dialog with a title, a message and one button that only closes it. */
export function showMessageDialog(title: string, message: ReactNode, button: string) {
  return showDialog({ title, message, actions: [{ label: button }] });
}

function closeDialog(id: number) {
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
}

export function showSnackBar(text: string, duration = 4000) {
  snack = { id: nextId++, text, duration };
  emit();
}

export function resetOverlaysForTests() {
  dialogs = [];
  snack = undefined;
  emit();
}

export function OverlayHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  const current = useSyncExternalStore(subscribe, () => snack);
  const start = useStartAlign();
  const layout = useLayoutDirection();
  const theme = useTheme();
  return (
    <Portal>
      {open.map((d) => (
        <Dialog
          key={d.id}
          visible
          dismissable={d.dismissable ?? true}
          dismissableBackButton={d.dismissable ?? true}
          onDismiss={() => closeDialog(d.id)}
        >
          {/* Told to screen readers as a dialog, named by its title. */}
          <View role="alertdialog" aria-modal aria-label={d.title}>
            <Dialog.Title style={[start, { writingDirection: writingDirectionOf(d.title, layout) }]}>
              {d.title}
            </Dialog.Title>
            <Dialog.Content>
              {typeof d.message === 'string' ? <Text variant="bodyMedium">{d.message}</Text> : d.message}
            </Dialog.Content>
            <Dialog.Actions>
              {d.actions.map((a) => {
                const press = () => {
                  if (a.closes ?? true) closeDialog(d.id);
                  a.onPress?.();
                };
                return a.plain ? (
                  <Text key={a.label} accessibilityRole="link" style={styles.plain} onPress={press}>
                    {a.label}
                  </Text>
                ) : (
                  <Button key={a.label} onPress={press}>
                    {a.label}
                  </Button>
                );
              })}
            </Dialog.Actions>
          </View>
        </Dialog>
      ))}
      {current && (
        <Snackbar
          key={current.id}
          visible
          duration={current.duration}
          onDismiss={() => {
            if (snack?.id === current.id) snack = undefined;
            emit();
          }}
        >
          <Text style={{ color: theme.colors.inverseOnSurface }}>{current.text}</Text>
        </Snackbar>
      )}
    </Portal>
  );
}

const styles = StyleSheet.create({
  plain: { padding: 8, fontSize: 16 },
});
