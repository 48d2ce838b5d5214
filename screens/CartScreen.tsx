import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function CartScreen() {
  return <Text>CartScreen</Text>;
}
