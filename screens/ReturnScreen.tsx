import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function ReturnScreen() {
  return <Text>ReturnScreen</Text>;
}
