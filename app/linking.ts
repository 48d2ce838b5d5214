/**
 * Screen addresses on a phone: there are none, so the stack follows no URLs and there is no address
 * to show or forget.
 */
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '@/screens/routes';

/** Phones have the system back action; the stack needs no URLs there. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;

// Phones keep no address of the screen shown: nothing to show or to forget.
export function showLoginAddress(): void {}
export function forgetScreenAddress(): void {}
