import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppProviders } from '@/app/App';
import { RootStack } from '@/app/AppNavigator';
import type { RootStackParamList } from '@/screens/routes';
import { supabase } from '@/backend/supabase';
import type { Driver } from '@/test/backend';

type StackEntry = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/**
 * Renders the whole app (every store, the real stack) on the test backend. With a driver the
 * app's client is signed in first, as a stored session would be; `stack` opens the stack on
 * given screens, the last one on top.
 */
export async function renderApp(options: { driver?: Driver; stack?: StackEntry[] } = {}) {
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  if (options.driver) {
    const { error } = await supabase.auth.signInWithPassword({
      email: options.driver.email,
      password: options.driver.code,
    });
    if (error) throw error;
  }
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = options.stack
    ? ({ index: options.stack.length - 1, routes: options.stack } as InitialState)
    : undefined;
  const utils = render(
    <AppProviders>
      <NavigationContainer ref={navigation} initialState={initialState}>
        <RootStack />
      </NavigationContainer>
    </AppProviders>,
  );
  return {
    ...utils,
    navigation,
    /** Route names of the stack, bottom first. */
    routeNames: () =>
      navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((route) => route.name) : [],
  };
}
