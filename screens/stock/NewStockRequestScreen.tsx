import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function NewStockRequestScreen() {
  return <Text>NewStockRequestScreen</Text>;
}
