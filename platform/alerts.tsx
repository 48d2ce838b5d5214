/** Alerts on a phone: the system's own dialog, behind the same names as the browser twin. */
import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Shows a system alert. Without buttons the platform adds a single "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Phones draw alerts natively, so there is nothing to mount. */
export function AlertHost(): null {
  return null;
}
