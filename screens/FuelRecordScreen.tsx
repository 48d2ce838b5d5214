/**
 * The fuel record screen: mileage, litres and cost with a photo of the dashboard, kept on the phone
 * and sent by the outbox.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { FieldLabel, FormField } from '@/components/FormField';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { CURRENCY } from '@quillet/common/money';
import { BORDERS, COLORS, DIMMED_OPACITY, FONTS, RADII, SHADES, SPACING, TINTS } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { takePhoto } from '@/platform/camera';
import { resizeToJpeg } from '@/platform/imageResize';
import type { ScreenProps } from '@/screens/routes';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import type { DashboardPhoto } from '@/services/fuel';
import { useFuel } from '@/stores/FuelProvider';

/** Mileage and cost keep only their digits, so "120,000" becomes "120000" and "120 km" "120". */
export function digitsOnly(text: string): string {
  // The decimal point and the sign go too, so "1.5" becomes "15". The result is either empty or a
  // plain run of 0 to 9.
  return text.replace(/[^0-9]/g, '');
}

/**
 * Every part is optional so that a number can be typed key by key: "", "4", "45" and "45." all
 * match on the way to "45.5". The anchors make the whole text count, which is why "45.55" and
 * "45,5" fail.
 */
const LITRES_PATTERN = /^[0-9]*\.?[0-9]?$/;

/**
 * Litres take the new text whole, or keep the former one: digits, one point, one decimal. A comma
 * is the decimal mark on many phones' keypads, so it is read as the point; dropping it would turn
 * "5,5" into 55 key by key.
 */
export function filterLitres(previous: string, next: string): string {
  const read = next.replace(/,/g, '.');
  return LITRES_PATTERN.test(read) ? read : previous;
}

/** A lone "." is a filled field that reads as no number; the backend decides what to make of it. */
function litresValue(text: string): number | null {
  // parseFloat reads "45." as 45 and ".5" as 0.5, but gives NaN for ".", which is passed on as
  // null.
  const value = parseFloat(text);
  return Number.isNaN(value) ? null : value;
}

/**
 * Logs a fuel purchase with an optional dashboard photo, kept on the phone and sent by the outbox.
 * The save runs in the fuel store, so one that has started finishes when the driver leaves, and a
 * save that kept nothing says why in the store's error box.
 */
export default function FuelRecordScreen({ navigation }: ScreenProps<'FuelRecord'>) {
  const { saveFuelRecord, lastMileage, refreshLastMileage, isLoading, error } = useFuel();
  const [mileage, setMileage] = useState('');
  const [litres, setLitres] = useState('');
  const [cost, setCost] = useState('');
  const [photo, setPhoto] = useState<DashboardPhoto | null>(null);
  const mounted = useOpenRef();

  // The last mileage is read while the driver types, so "Save" compares against it without a wait.
  useEffect(() => refreshLastMileage(), [refreshLastMileage]);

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
      const takenAt = Date.now();
      const resized = await resizeToJpeg(captured.uri, 800, 0.7);
      if (mounted.current) setPhoto({ uri: resized.uri, takenAt });
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to take photo. Please try again.');
    }
  }

  async function handleSubmit() {
    if (!mileage || !litres || !cost) {
      showAlert('Error', 'Please fill all required fields');
      return;
    }
    const reading = parseInt(mileage, 10);
    const last = await lastMileage();
    if (last !== null && reading < last) {
      // A mistyped digit, or a new vehicle: the driver says which before it is kept.
      showAlert('Mileage lower than the last', `The last fuel record read ${last} km. Save ${reading} km?`, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Save', onPress: () => void save() },
      ]);
      return;
    }
    await save();
  }

  async function save() {
    try {
      // The record carries the values of the moment the save started.
      const outcome = await saveFuelRecord({
        mileage: parseInt(mileage, 10),
        fuel_litres: litresValue(litres),
        amount: parseInt(cost, 10),
        photo,
      });
      switch (outcome.kind) {
        case 'saved':
          showAlert('Success', 'Fuel record saved successfully');
          if (mounted.current) navigation.goBack();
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

  const busy = isLoading;

  return (
    <ScreenFrame>
      <ScreenHeader title="Fuel Record" onBack={() => navigation.goBack()} />

      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <FormField
          label="Mileage (km)"
          testID="fuel-mileage"
          style={styles.field}
          value={mileage}
          onChangeText={handleMileageChange}
          placeholder="Enter current mileage (numbers only)"
          keyboardType="numeric"
        />
        <FormField
          label="Fuel Amount (Litres)"
          testID="fuel-litres"
          style={styles.field}
          value={litres}
          onChangeText={handleFuelAmountChange}
          placeholder="Enter fuel amount (e.g., 45.5)"
          keyboardType="decimal-pad"
        />
        <FormField
          label={`Fuel Cost (${CURRENCY})`}
          testID="fuel-cost"
          style={styles.field}
          value={cost}
          onChangeText={handleFuelCostChange}
          placeholder="Enter fuel cost (numbers only)"
          keyboardType="numeric"
        />

        <FieldLabel text="Dashboard Photo" />
        {photo ? (
          <View style={styles.preview}>
            <Image testID="fuel-photo-preview" source={{ uri: photo.uri }} style={styles.previewImage} />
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

        <Button
          label="Save Fuel Record"
          onPress={handleSubmit}
          busy={busy}
          // Dimmed less than other disabled buttons.
          disabledStyle={styles.dimmed}
          style={styles.saveButton}
          testID="save-fuel-record"
        />
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * Sizes the empty photo button only. A taken photo gets its height from the width and
 * PHOTO_ASPECT: 320 wide gives 240 high.
 */
const TAKE_PHOTO_HEIGHT = 160;
// The shape the dashboard photo is taken in.
const PHOTO_ASPECT = 4 / 3;

const styles = StyleSheet.create({
  form: { padding: SPACING.md, paddingBottom: SPACING.xl },
  field: { borderColor: SHADES.fieldBorderLight },
  takePhoto: {
    height: TAKE_PHOTO_HEIGHT,
    borderRadius: RADII.md,
    borderWidth: BORDERS.thick,
    borderStyle: 'dashed',
    borderColor: SHADES.fieldBorderLight,
    backgroundColor: TINTS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  takePhotoText: { ...FONTS.button, color: COLORS.primary },
  preview: { width: '100%', aspectRatio: PHOTO_ASPECT, borderRadius: RADII.md, overflow: 'hidden' },
  previewImage: { width: '100%', height: '100%', resizeMode: 'cover' },
  changePhoto: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: SPACING.sm,
    alignItems: 'center',
    backgroundColor: SHADES.photoBand,
  },
  changePhotoText: { ...FONTS.button, color: COLORS.primary },
  errorBox: {
    marginTop: SPACING.md,
    padding: SPACING.md,
    borderRadius: RADII.sm,
    backgroundColor: SHADES.dangerFaint,
  },
  errorText: { ...FONTS.regular, color: COLORS.danger },
  saveButton: { marginTop: SPACING.lg },
  dimmed: { opacity: DIMMED_OPACITY },
});
