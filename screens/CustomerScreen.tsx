import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function CustomerScreen() {
  return <Text>CustomerScreen</Text>;
}
