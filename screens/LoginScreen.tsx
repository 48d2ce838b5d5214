import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { TextField } from '@/components/FormField';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { useAuth } from '@/stores/AuthProvider';

const PHONE_LENGTH = 10;
const LOCAL_NUMBER = /^0\d{9}$/;

/** Local form of a Ugandan number: digits only, "256…" becomes "0…", a leading "0" is added if missing. */
export function formatPhoneNumber(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (!digits) return '';
  if (digits.startsWith('256')) return `0${digits.slice(3)}`;
  if (digits.startsWith('0')) return digits;
  return `0${digits}`;
}

export default function LoginScreen() {
  const { login } = useAuth();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');

  // The field has no native length limit: it would cut a pasted "+256 700 000 000" before the
  // formatting could turn it into ten characters, so the limit is applied to the formatted text.
  function handlePhoneChange(text: string) {
    setPhone(formatPhoneNumber(text).slice(0, PHONE_LENGTH));
  }

  async function handleLogin() {
    if (!LOCAL_NUMBER.test(phone)) {
      showAlert('Error', 'Please enter a valid phone number\nFormat: 07XXXXXXXX');
      return;
    }
    if (code.length === 0) {
      showAlert('Error', 'Please enter your code');
      return;
    }
    // The store closes this screen while it signs in; the alert below still belongs to the attempt.
    const signedIn = await login(`+256${phone.slice(1)}`, code);
    if (!signedIn) showAlert('Error', 'Invalid phone number or code');
  }

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.content}>
        <Text style={styles.title}>Quillet Bakery POS</Text>
        <View style={styles.card}>
          <TextField
            look="standalone"
            value={phone}
            onChangeText={handlePhoneChange}
            placeholder="07XXXXXXXX"
            keyboardType="phone-pad"
            autoComplete="tel"
          />
          <TextField
            look="standalone"
            value={code}
            onChangeText={setCode}
            placeholder="Code"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Button label="Login" onPress={handleLogin} />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  content: { flex: 1, justifyContent: 'center', padding: SPACING.lg },
  title: {
    ...FONTS.large,
    color: COLORS.primary,
    textAlign: 'center',
    marginBottom: SPACING.xl,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    padding: SPACING.lg,
    gap: SPACING.md,
  },
});
