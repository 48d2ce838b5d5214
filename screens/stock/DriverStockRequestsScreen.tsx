import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function DriverStockRequestsScreen() {
  return <Text>DriverStockRequestsScreen</Text>;
}
