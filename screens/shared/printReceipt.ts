/** What a screen does once a kept record's receipt has been sent to the printer. */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { showAlert } from '@/platform/alerts';
import type { RootStackParamList } from '@/screens/routes';
import type { PrintOutcome } from '@/services/printing';

/**
 * The record is kept whatever the printer did; a failed print says so and offers the Today
 * screen, where the receipt can be printed again.
 */
export function reportPrint(
  outcome: PrintOutcome,
  navigation: NativeStackNavigationProp<RootStackParamList>,
): void {
  if (outcome.kind === 'printed') return;
  showAlert('Error', 'Failed to print receipt', [
    { text: 'OK' },
    { text: 'Today', onPress: () => navigation.navigate('Today') },
  ]);
}
