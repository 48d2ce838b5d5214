import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

// The template's screen with its one text turned into the app's login title, drawn the same way,
// so both start-up times end at the same paint.
export default function App() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>Quillet Bakery POS</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: 18,
    lineHeight: 32,
    fontWeight: '600',
    color: '#2563EB',
    textAlign: 'center',
  },
});
