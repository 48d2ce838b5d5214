/** The sign-in screen: the driver's phone number and code; the first screen drawn when no session is kept. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { TextField } from '@/components/FormField';
import { ScreenFrame } from '@/components/ScreenFrame';
import { firstScreenDrawn } from '@/core/firstScreen';
import { formatLocalPhone, internationalPhone, isLocalPhone, localPhoneLength } from '@quillet/common/phone';
import { COLORS, FONTS, RADII, SPACING } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { useAuth } from '@/stores/AuthProvider';

export default function LoginScreen() {
  useEffect(firstScreenDrawn, []);
  const { login, lastFailedPhone } = useAuth();
  // The screen is made afresh after every attempt: a wrong code must not cost the number too.
  const [phone, setPhone] = useState(() => formatLocalPhone(lastFailedPhone).slice(0, localPhoneLength));
  const [code, setCode] = useState('');

  // The field has no native length limit: it would cut a pasted "+256 700 000 000" before the
  // formatting could turn it into ten characters, so the limit is applied to the formatted text.
  function handlePhoneChange(text: string) {
    setPhone(formatLocalPhone(text).slice(0, localPhoneLength));
  }

  async function handleLogin() {
    if (!isLocalPhone(phone)) {
      showAlert('Error', 'Please enter a valid phone number\nFormat: 07XXXXXXXX');
      return;
    }
    if (code.length === 0) {
      showAlert('Error', 'Please enter your code');
      return;
    }
    // The store closes this screen while it signs in; the alert below still belongs to the attempt.
    const signedIn = await login(internationalPhone(phone), code);
    if (!signedIn) showAlert('Error', 'Invalid phone number or code');
  }

  return (
    <ScreenFrame>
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
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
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
