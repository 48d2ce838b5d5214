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
import { supabase } from '@/backend/supabase';
import { STORAGE_BUCKETS } from '@/backend/types';
import { showAlert } from '@/platform/alerts';
import { takePhoto } from '@/platform/camera';
import { buildUploadForm, readFileBytes } from '@/platform/files';
import { resizeToJpeg } from '@/platform/imageResize';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { useAuth } from '@/stores/AuthProvider';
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
 * Logs a fuel purchase with an optional dashboard photo. A save still running when the driver
 * leaves is abandoned quietly: no record is stored once the screen has closed after the upload,
 * and no alert shows for it.
 */
export default function FuelRecordScreen({ navigation }: ScreenProps<'FuelRecord'>) {
  const { user } = useAuth();
  const { addFuelRecord, isLoading, error } = useFuel();
  const [mileage, setMileage] = useState('');
  const [litres, setLitres] = useState('');
  const [cost, setCost] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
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

  async function uploadImage(localUri: string): Promise<string | null> {
    setUploading(true);
    try {
      if (!user) throw new Error('User not authenticated');
      const fileName = `fuel_record_${Date.now()}.jpg`;
      const path = `${user.id}/fuel/${fileName}`;
      const bucket = supabase.storage.from(STORAGE_BUCKETS.fuelPhotos);
      let result: Awaited<ReturnType<typeof bucket.upload>>;
      try {
        const form = await buildUploadForm('file', localUri, fileName);
        result = await bucket.upload(path, form, { contentType: 'image/jpeg' });
      } catch (failure) {
        // Only a raised failure gets the second attempt; an error result is final.
        console.log('FormData upload failed, trying blob approach:', failure);
        const bytes = await readFileBytes(localUri);
        result = await bucket.upload(path, bytes, { contentType: 'image/jpeg' });
      }
      if (result.error) {
        console.error('Upload error:', result.error);
        throw result.error;
      }
      return bucket.getPublicUrl(path).data.publicUrl;
    } catch (failure) {
      console.error('Error uploading image:', failure);
      if (mounted.current) showAlert('Error', 'Failed to upload image. Please try again.');
      return null;
    } finally {
      if (mounted.current) setUploading(false);
    }
  }

  async function handleSubmit() {
    if (!mileage || !litres || !cost) {
      showAlert('Error', 'Please fill all required fields');
      return;
    }
    // The record carries the values of the moment the save started.
    const values = { mileage, litres, cost, photo };
    try {
      let photoUrl: string | null = null;
      if (values.photo) {
        photoUrl = await uploadImage(values.photo);
        if (!photoUrl || !mounted.current) return;
      }
      const id = await addFuelRecord({
        mileage: parseInt(values.mileage, 10),
        fuel_litres: litresValue(values.litres),
        amount: parseInt(values.cost, 10),
        photo_url: photoUrl,
      });
      // Without an id the store's error box tells what went wrong.
      if (!id || !mounted.current) return;
      showAlert('Success', 'Fuel record saved successfully');
      navigation.goBack();
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to save fuel record. Please try again.');
    }
  }

  const busy = isLoading || uploading;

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

        <Text style={styles.label}>Fuel Cost (UGX)</Text>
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
