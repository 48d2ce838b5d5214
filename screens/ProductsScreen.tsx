import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function ProductsScreen() {
  return <Text>ProductsScreen</Text>;
}
