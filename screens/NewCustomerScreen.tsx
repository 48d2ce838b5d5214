import { Text } from 'react-native';

// Placeholder until the screen is built.
export default function NewCustomerScreen() {
  return <Text>NewCustomerScreen</Text>;
}
