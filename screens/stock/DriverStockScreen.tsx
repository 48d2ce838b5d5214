import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function DriverStockScreen() {
  return <Text>DriverStockScreen</Text>;
}
