import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

// The template's screen with its one text turned into the app's login title, drawn the same way,
// so both start-up times end at the same paint. The title takes a tap and says so as the app's
// customer rows do (`aria-selected`), so both sides' first handled tap is measured alike.
export default function App() {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={styles.container}>
      <Pressable onPress={() => setPressed(true)} accessibilityRole="button" aria-selected={pressed}>
        <Text style={styles.title}>Quillet Bakery POS</Text>
      </Pressable>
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
