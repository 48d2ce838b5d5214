/**
 * Alerts in the browser, where react-native-web has none: a queue of alerts drawn one at a time by
 * a host above the screens.
 */
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, Text, View } from 'react-native';

import { Button, type ButtonTone } from '@/components/Button';
import { Backdrop, ModalCard } from '@/components/ModalCard';
import { COLORS, FONTS, SPACING } from '@/core/theme';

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

/**
 * The layer alerts are drawn in: a modal `<dialog>` in the browser's top layer. react-native-web
 * stacks its Modals by the order they were mounted, so a dialog mounted after an alert was raised
 * (a screen that reloads behind its spinner and brings its dialogs back) would cover it; the top
 * layer is above every one of them, and while it is open everything else is inert, so neither a
 * click nor the focus can reach a dialog beneath.
 */
let layer: HTMLDialogElement | undefined;

function alertLayer(): HTMLDialogElement | undefined {
  if (layer || typeof document === 'undefined') return layer;
  const dialog = document.createElement('dialog');
  dialog.setAttribute('data-alert-layer', '');
  Object.assign(dialog.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: '0',
    padding: '0',
    border: 'none',
    overflow: 'hidden',
    background: 'transparent',
  });
  // The alert draws its own dim; the browser's would darken the page a second time.
  const backdrop = document.createElement('style');
  backdrop.textContent = 'dialog[data-alert-layer]::backdrop { background: transparent; }';
  document.head.appendChild(backdrop);
  // Escape is the back action: it answers with the cancelling button, or does nothing.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    const current = getCurrent();
    const cancel = current?.buttons.find((button) => button.style === 'cancel');
    if (current && cancel) dismiss(current, cancel);
  });
  // The browser may still close the dialog on a repeated Escape; an alert waiting for its answer stays.
  dialog.addEventListener('close', () => {
    if (getCurrent() && !dialog.open) dialog.showModal();
  });
  // A react-native-web Modal beneath closes itself on any Escape that reaches the document.
  dialog.addEventListener('keyup', (event) => event.stopPropagation());
  document.body.appendChild(dialog);
  layer = dialog;
  return layer;
}

/** Draws the alert at the head of the queue; mounted once at the root of the app. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const [host] = useState(alertLayer);

  useLayoutEffect(() => {
    if (!host) return;
    if (alert && !host.open) host.showModal();
    if (!alert && host.open) host.close();
  }, [alert, host]);

  if (!alert || !host) return null;
  return createPortal(
    <Backdrop padded>
      <ModalCard style={styles.card} accessibilityRole="alert" testID="alert">
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button) => (
            <Button
              key={button.text}
              label={button.text}
              tone={BUTTON_TONES[button.style ?? 'default']}
              variant="plain"
              size="sm"
              onPress={() => dismiss(alert, button)}
              style={styles.button}
            />
          ))}
        </View>
      </ModalCard>
    </Backdrop>,
    host,
  );
}

const BUTTON_TONES: Record<NonNullable<AlertButton['style']>, ButtonTone> = {
  default: 'primary',
  cancel: 'neutral',
  destructive: 'danger',
};

const CARD_MAX_WIDTH = 360;

const styles = StyleSheet.create({
  card: { maxWidth: CARD_MAX_WIDTH },
  title: { ...FONTS.large, color: COLORS.text, marginBottom: SPACING.sm },
  message: { ...FONTS.regular, color: COLORS.text, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm },
  button: { paddingHorizontal: SPACING.md },
});
