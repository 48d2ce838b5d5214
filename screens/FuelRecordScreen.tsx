import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/app/navigation';
import { COLORS, FONTS, SPACING } from '@/app/theme';
import { CURRENCY } from '@/core/money';
import { showAlert } from '@/platform/alerts';
import { takePhoto } from '@/platform/camera';
import { resizeToJpeg } from '@/platform/imageResize';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { useFuel } from '@/stores/FuelProvider';

/** Mileage and cost keep only their digits, so "120,000" becomes "120000" and "120 km" "120". */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

const LITRES_PATTERN = /^[0-9]*\.?[0-9]?$/;

/** Litres take the new text whole, or keep the former one: digits, one point, one decimal. */
export function filterLitres(previous: string, next: string): string {
  return LITRES_PATTERN.test(next) ? next : previous;
}

/** A lone "." is a filled field that reads as no number; the backend decides what to make of it. */
function litresValue(text: string): number | null {
  const value = parseFloat(text);
  return Number.isNaN(value) ? null : value;
}

/**
 * Logs a fuel purchase with an optional dashboard photo. The save runs in the fuel store, so one
 * that has started finishes when the driver leaves: its alert still shows, on whatever screen is
 * open then, and a failed insert stays in the store's error box.
 */
export default function FuelRecordScreen({ navigation }: ScreenProps<'FuelRecord'>) {
  const { saveFuelRecord, isLoading, isUploading, error } = useFuel();
  const [mileage, setMileage] = useState('');
  const [litres, setLitres] = useState('');
  const [cost, setCost] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const mounted = useOpenRef();

  function handleMileageChange(text: string) {
    setMileage(digitsOnly(text));
  }

  function handleFuelAmountChange(text: string) {
    setLitres((previous) => filterLitres(previous, text));
  }

  function handleFuelCostChange(text: string) {
    setCost(digitsOnly(text));
  }

  async function pickImage() {
    try {
      const captured = await takePhoto({ aspect: [4, 3], quality: 0.8 });
      if (!captured) return;
      const resized = await resizeToJpeg(captured.uri, 800, 0.7);
      if (mounted.current) setPhoto(resized.uri);
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to take photo. Please try again.');
    }
  }

  async function handleSubmit() {
    if (!mileage || !litres || !cost) {
      showAlert('Error', 'Please fill all required fields');
      return;
    }
    try {
      // The record carries the values of the moment the save started.
      const outcome = await saveFuelRecord({
        mileage: parseInt(mileage, 10),
        fuel_litres: litresValue(litres),
        amount: parseInt(cost, 10),
        photoUri: photo,
      });
      switch (outcome.kind) {
        case 'saved':
          showAlert('Success', 'Fuel record saved successfully');
          if (mounted.current) navigation.goBack();
          break;
        case 'uploadFailed':
          showAlert('Error', 'Failed to upload image. Please try again.');
          break;
        // Without a record the store's error box tells what went wrong.
        case 'notStored':
        case 'busy':
          break;
      }
    } catch {
      showAlert('Error', 'Failed to save fuel record. Please try again.');
    }
  }

  const busy = isLoading || isUploading;

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} hitSlop={SPACING.sm}>
          <Text style={styles.back}>← Back</Text>
        </Pressable>
        <Text style={styles.title}>Fuel Record</Text>
      </View>

      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>Mileage (km)</Text>
        <TextInput
          testID="fuel-mileage"
          style={styles.input}
          value={mileage}
          onChangeText={handleMileageChange}
          placeholder="Enter current mileage (numbers only)"
          placeholderTextColor={COLORS.textLight}
          keyboardType="numeric"
        />

        <Text style={styles.label}>Fuel Amount (Litres)</Text>
        <TextInput
          testID="fuel-litres"
          style={styles.input}
          value={litres}
          onChangeText={handleFuelAmountChange}
          placeholder="Enter fuel amount (e.g., 45.5)"
          placeholderTextColor={COLORS.textLight}
          keyboardType="decimal-pad"
        />

        <Text style={styles.label}>{`Fuel Cost (${CURRENCY})`}</Text>
        <TextInput
          testID="fuel-cost"
          style={styles.input}
          value={cost}
          onChangeText={handleFuelCostChange}
          placeholder="Enter fuel cost (numbers only)"
          placeholderTextColor={COLORS.textLight}
          keyboardType="numeric"
        />

        <Text style={styles.label}>Dashboard Photo</Text>
        {photo ? (
          <View style={styles.preview}>
            <Image testID="fuel-photo-preview" source={{ uri: photo }} style={styles.previewImage} />
            <Pressable accessibilityRole="button" onPress={pickImage} style={styles.changePhoto}>
              <Text style={styles.changePhotoText}>Change Photo</Text>
            </Pressable>
          </View>
        ) : (
          <Pressable accessibilityRole="button" onPress={pickImage} style={styles.takePhoto}>
            <Text style={styles.takePhotoText}>Take Dashboard Photo</Text>
          </Pressable>
        )}

        {error ? (
          <View testID="fuel-error" style={styles.errorBox}>
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}

        <Pressable
          testID="save-fuel-record"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={handleSubmit}
          style={[styles.saveButton, busy && styles.disabled]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={COLORS.surface} />
          ) : (
            <Text style={styles.saveText}>Save Fuel Record</Text>
          )}
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  back: { ...FONTS.medium, color: COLORS.primary },
  title: { ...FONTS.large, color: COLORS.text },
  form: { padding: SPACING.md, paddingBottom: SPACING.xl },
  label: { ...FONTS.medium, color: COLORS.text, marginTop: SPACING.md, marginBottom: SPACING.xs },
  input: {
    ...FONTS.regular,
    color: COLORS.text,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: `${COLORS.textLight}30`,
    borderRadius: 8,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  takePhoto: {
    height: 160,
    borderRadius: 12,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: `${COLORS.textLight}30`,
    backgroundColor: `${COLORS.primary}20`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  takePhotoText: { ...FONTS.button, color: COLORS.primary },
  preview: { width: '100%', aspectRatio: 4 / 3, borderRadius: 12, overflow: 'hidden' },
  previewImage: { width: '100%', height: '100%', resizeMode: 'cover' },
  changePhoto: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: SPACING.sm,
    alignItems: 'center',
    backgroundColor: `${COLORS.surface}90`,
  },
  changePhotoText: { ...FONTS.button, color: COLORS.primary },
  errorBox: {
    marginTop: SPACING.md,
    padding: SPACING.md,
    borderRadius: 8,
    backgroundColor: `${COLORS.danger}15`,
  },
  errorText: { ...FONTS.regular, color: COLORS.danger },
  saveButton: {
    marginTop: SPACING.lg,
    paddingVertical: SPACING.md,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primary,
    minHeight: FONTS.button.lineHeight + 2 * SPACING.md,
  },
  // Dimmed less than other disabled buttons.
  disabled: { opacity: 0.7 },
  saveText: { ...FONTS.button, color: COLORS.surface },
});
