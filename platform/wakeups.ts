/**
 * The moments worth trying the backend again, on phones: the network coming back (from the
 * network-state library, which runs in Expo Go) and the app coming to the foreground. Neither tells that the backend can be reached (a phone may report a network that
 * goes nowhere), only that it is worth asking now rather than at the next timer.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/** Calls `listener` each time the device goes from no network to a network; gives the function that stops. */
export function onBackOnline(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected;
    if (now && connected === false) listener();
    connected = now;
  });
}

/** Calls `listener` each time the app comes back to the foreground; gives the function that stops. */
export function onForeground(listener: () => void): () => void {
  let current = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && current !== 'active') listener();
    current = next;
  });
  return () => subscription.remove();
}
