import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function FuelRecordScreen() {
  return <Text>FuelRecordScreen</Text>;
}
