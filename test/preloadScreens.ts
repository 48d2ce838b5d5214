/**
 * Loads, when a test file imports it, what the driver's screens load while they open, so that a
 * test's first wait is for the backend and not for transforming modules: on a cold cache and a
 * busy machine that alone takes many seconds. It covers the driver's stack (the navigation
 * library and every screen), the backend library's piece and the outbox's kinds with their
 * schemas, which the app fetches only once its first screen is drawn, and what react-native loads
 * on first use: its renderer, the components the screens draw and the curve of the position dot's
 * pulse. test/preloadScreens.test.tsx finds what a screen adds.
 */
import * as ReactNative from 'react-native';

import '@/app/DriverNavigator';
import '@/backend/backendCode';
import '@/services/outboxSending';

ReactNative.unstable_batchedUpdates(() => undefined);
ReactNative.Easing.ease(0);
void [
  ReactNative.ActivityIndicator,
  ReactNative.Animated.View,
  ReactNative.BackHandler,
  ReactNative.FlatList,
  ReactNative.Image,
  ReactNative.Keyboard,
  ReactNative.KeyboardAvoidingView,
  ReactNative.Modal,
  ReactNative.ScrollView,
  ReactNative.SectionList,
  ReactNative.TextInput,
  ReactNative.TouchableWithoutFeedback,
  ReactNative.useAnimatedValue,
];
