import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function LoginScreen() {
  return <Text>LoginScreen</Text>;
}
