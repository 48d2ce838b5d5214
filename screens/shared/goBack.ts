/** The header's "← Back": to the screen the driver came from, or home when none lies beneath. */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

export function goBackOrHome(
  navigation: Pick<NavigationProp<ParamListBase>, 'canGoBack' | 'goBack' | 'reset'>,
) {
  // A browser address opened straight onto a screen has nothing beneath it: home takes its place.
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: 'Customers' }] });
}
