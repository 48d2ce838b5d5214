import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/app/theme';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// react-native-web's Alert.alert is a no-op, so alerts queue here and the host draws them one at a time.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getCurrent(): PendingAlert | undefined {
  return queue[0];
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  emit();
}

function dismiss(alert: PendingAlert, button?: AlertButton) {
  queue = queue.filter((queued) => queued.id !== alert.id);
  emit();
  button?.onPress?.();
}

/** Draws the alert at the head of the queue; mounted once at the root of the app. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  if (!alert) return null;
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancel && dismiss(alert, cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="alert">
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => dismiss(alert, button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: SPACING.lg,
    width: '100%',
    maxWidth: 360,
  },
  title: { ...FONTS.large, color: COLORS.text, marginBottom: SPACING.sm },
  message: { ...FONTS.regular, color: COLORS.text, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm },
  button: { paddingVertical: SPACING.sm, paddingHorizontal: SPACING.md },
  buttonText: { ...FONTS.button, color: COLORS.primary },
  cancelText: { color: COLORS.textLight },
  destructiveText: { color: COLORS.danger },
});
