/**
 * The screen that registers a new shop of the driver, with its position and an optional photo, kept
 * on the phone and sent by the outbox.
 */
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type LocationFix } from '@/backend/types';
import { Button } from '@/components/Button';
import { FieldLabel, FormField } from '@/components/FormField';
import { PositionIndicator } from '@/components/PositionIndicator';
import { ScreenFooter } from '@/components/ScreenFooter';
import { ScreenFrame } from '@/components/ScreenFrame';
import { ScreenHeader } from '@/components/ScreenHeader';
import { messageOf } from '@/core/errors';
import { isCustomerPhone } from '@quillet/common/phone';
import { BORDERS, COLORS, FONTS, RADII, SHADES, SPACING, TINTS } from '@/core/theme';
import { showAlert } from '@/platform/alerts';
import { resizeToJpeg } from '@/platform/imageResize';
import type { ScreenProps } from '@/screens/routes';
import { takePermittedPhoto } from '@/screens/shared/takePermittedPhoto';
import { useOneShotPosition } from '@/screens/shared/useOneShotPosition';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import type { CustomerPhoto } from '@/services/customers';
import { NotKept } from '@/services/outbox';
import { useCustomers } from '@/stores/CustomerProvider';
import { goBackOrHome } from '@/screens/shared/goBack';

/**
 * The text exactly as typed. The validators trim copies of their own, so these strings reach
 * addCustomer with any surrounding spaces still on them.
 */
type CustomerForm = { name: string; phone: string; address: string };

/**
 * Returns the message to show under the field, or an empty string for a valid name, which is what
 * formValid compares with. The length is counted after trimming: "  Al " comes down to 2
 * characters and is turned away, while "Ali" passes with 3.
 */
export function validateName(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return 'Name is required';
  if (trimmed.length < 3) return 'Name must be at least 3 characters';
  return '';
}

/**
 * Follows the same convention as validateName. Blank text is answered here, so isCustomerPhone
 * decides just about text with something in it, and it gets that text untrimmed.
 */
export function validatePhone(text: string): string {
  if (!text.trim()) return 'Phone number is required';
  if (isCustomerPhone(text)) return '';
  return 'Enter a valid phone number (e.g. 0700000000)';
}

/**
 * Registers a customer of the signed-in driver with the shop's position and an optional photo,
 * kept on the phone and sent by the outbox. Work still running when the driver leaves is
 * abandoned quietly: nothing is kept after the screen has closed, and no alert shows for it.
 */
export default function NewCustomerScreen({ navigation }: ScreenProps<'NewCustomer'>) {
  const { addCustomer } = useCustomers();
  const [form, setForm] = useState<CustomerForm>({ name: '', phone: '', address: '' });
  // Starts blank so that a form nobody has touched shows no complaint. Blank here therefore does
  // not mean valid.
  const [errors, setErrors] = useState({ name: '', phone: '' });
  const { position, locationStatus, opacity } = useOneShotPosition({
    permissionDeniedMessage: 'Location permission is required, please restart the app',
    failedReadingStatus: 'acquiring',
  });
  // The picture as taken; its object's name is made from the moment it was taken.
  const [photo, setPhoto] = useState<CustomerPhoto | null>(null);
  // Null means that no scaling runs. Any number, 0 included, draws the overlay and blocks the
  // photo button.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  // What the "Save" button draws. The guard against a double press is the ref below, since this
  // value changes only with a redraw.
  const [busy, setBusy] = useState(false);
  // A save on its way, also the one after "Continue", which shows no busy state: a second "Save"
  // meanwhile does nothing. A ref, since that press can land before the screen redraws.
  const saving = useRef(false);
  // A ref, so that code resuming after an await reads whether the screen is open now, not what
  // held at the render that started it.
  const mounted = useOpenRef();

  // Runs the validators again instead of looking at errors, which are blank on an untouched form
  // and would let it through. A correct name and phone are not enough: "Save" also waits for the
  // position to be ready.
  const formValid = useMemo(
    () => validateName(form.name) === '' && validatePhone(form.phone) === '' && locationStatus === 'ready',
    [form.name, form.phone, locationStatus],
  );

  function handleNameChange(name: string) {
    setForm((previous) => ({ ...previous, name }));
    // Validates the new text passed in, because form.name still holds the previous text until the
    // next render.
    setErrors((previous) => ({ ...previous, name: validateName(name) }));
  }

  function handlePhoneChange(phone: string) {
    setForm((previous) => ({ ...previous, phone }));
    setErrors((previous) => ({ ...previous, phone: validatePhone(phone) }));
  }

  function handleAddressChange(address: string) {
    setForm((previous) => ({ ...previous, address }));
  }

  async function handleTakePhoto() {
    try {
      const captured = await takePermittedPhoto({ aspect: [1, 1], quality: 0.5 }, mounted);
      // When no picture comes back, an earlier one stays in place; a new one replaces it.
      if (captured && mounted.current) setPhoto({ uri: captured.uri, takenAt: Date.now() });
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to take photo');
    }
  }

  /** The photo scaled for keeping until it is uploaded, or null after a failure, which is shown. */
  async function scalePhoto(taken: CustomerPhoto): Promise<CustomerPhoto | null> {
    // Shows the overlay and disables the photo button, so the picture cannot be retaken while it
    // is being scaled.
    setUploadProgress(0);
    try {
      const scaled = await resizeToJpeg(taken.uri, 1024, 0.95);
      if (mounted.current) setUploadProgress(null);
      // Carries over the moment of taking, not of scaling, since the object's name is made from
      // it.
      return { uri: scaled.uri, takenAt: taken.takenAt };
    } catch (failure) {
      // Null stands for a failure here too, so handleSubmit checks mounted again before it shows
      // its own warning.
      if (!mounted.current) return null;
      setUploadProgress(null);
      showAlert('Upload Failed', messageOf(failure) ?? 'Failed to upload photo');
      return null;
    }
  }

  /** Keeps the customer on the phone; a failure passes to the caller. */
  async function saveCustomer(scaled: CustomerPhoto | null, values: CustomerForm, fix: LocationFix) {
    // The scaling before this call can outlast the screen. Without this check a customer would be
    // kept after the driver had left.
    if (!mounted.current) return;
    await addCustomer(
      { name: values.name, phone: values.phone, address: values.address, location: fix },
      scaled,
    );
    // addCustomer has finished by now, so leaving during it drops just the alert, whose "OK" would
    // otherwise go back from a screen already closed.
    if (!mounted.current) return;
    showAlert('Success', 'Customer registered successfully', [
      { text: 'OK', onPress: () => navigation.goBack() },
    ]);
  }

  // This save runs while "Save" is enabled again; its failure shows nothing.
  async function handleContinueWithoutPhoto(values: CustomerForm, fix: LocationFix) {
    // The handleSubmit that offered "Continue" has released the flag by the time its button can be
    // pressed. If another save has claimed it since, this one gives way.
    if (saving.current) return;
    saving.current = true;
    try {
      // The rejection is swallowed here because the alert button that starts this work does not
      // wait for its promise.
      await saveCustomer(null, values, fix).catch(() => undefined);
    } finally {
      saving.current = false;
    }
  }

  async function handleSubmit() {
    // formValid and position belong to the last render, but saving.current is read live. With two
    // quick presses the first sets the flag before its first await, so the second returns here. It
    // returns before the try, so its exit does not run the finally that would release the first
    // one's flag.
    if (!formValid || saving.current || !position) return;
    saving.current = true;
    // Both values are fixed for the whole save and handed on to "Continue". Typing during the
    // scaling, or a newer position, does not change what is kept.
    const values = form;
    const fix = position;
    setBusy(true);
    try {
      if (!photo) {
        await saveCustomer(null, values, fix);
      } else {
        const scaled = await scalePhoto(photo);
        if (scaled) {
          await saveCustomer(scaled, values, fix);
        } else if (mounted.current) {
          // Follows scalePhoto's own alert, which gives the cause. "Continue" keeps the customer
          // without a photo; "Cancel" does nothing more, so the form and the picture stay for
          // another "Save".
          showAlert('Warning', 'Failed to upload photo, please try again', [
            { text: 'Continue', onPress: () => handleContinueWithoutPhoto(values, fix) },
            { text: 'Cancel', style: 'cancel' },
          ]);
        }
      }
    } catch (failure) {
      if (mounted.current) {
        // A NotKept error brings its own text for the driver; any other failure gets the general
        // one.
        showAlert('Error', failure instanceof NotKept ? failure.message : 'Failed to register customer');
      }
    } finally {
      // Released whether or not the screen is still open, while the busy state is touched only on
      // an open screen.
      saving.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Compared with null because the progress starts at 0, which a plain truth test would take for
  // no scaling.
  const uploading = uploadProgress !== null;
  const saveEnabled = formValid && !busy;

  return (
    <ScreenFrame
      avoidKeyboard="ios"
      footer={
        <ScreenFooter layout="row">
          <Button
            label="Cancel"
            tone="neutral"
            size="sm"
            onPress={() => navigation.goBack()}
            style={styles.footerButton}
          />
          <View style={[styles.footerButton, styles.saveArea]}>
            <PositionIndicator status={locationStatus} opacity={opacity} />
            <Button
              label="Save"
              size="sm"
              onPress={handleSubmit}
              disabled={!saveEnabled}
              busy={busy}
              style={styles.saveButton}
              testID="save-customer"
            />
          </View>
        </ScreenFooter>
      }
    >
      <ScreenHeader title="New Customer" onBack={() => goBackOrHome(navigation)} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <FormField
          label="Name *"
          error={errors.name}
          testID="customer-name"
          value={form.name}
          onChangeText={handleNameChange}
          placeholder="Customer name"
          // The backend keeps names of up to 100 characters and addresses of up to 300.
          maxLength={100}
          autoCapitalize="words"
          autoCorrect={false}
        />
        <FormField
          label="Phone *"
          error={errors.phone}
          testID="customer-phone"
          value={form.phone}
          onChangeText={handlePhoneChange}
          placeholder="e.g., 0700000000"
          keyboardType="phone-pad"
        />
        <FormField
          label="Address (Optional)"
          testID="customer-address"
          style={styles.multiline}
          value={form.address}
          onChangeText={handleAddressChange}
          placeholder="Customer address"
          maxLength={300}
          multiline
          numberOfLines={3}
          textAlignVertical="top"
        />

        <FieldLabel text="Photo" />
        <Pressable
          testID="customer-photo"
          accessibilityRole="button"
          accessibilityState={{ disabled: uploading }}
          disabled={uploading}
          onPress={handleTakePhoto}
          style={styles.photoButton}
        >
          {photo ? (
            <Image testID="customer-photo-preview" source={{ uri: photo.uri }} style={styles.photo} />
          ) : (
            <Text style={styles.photoButtonText}>Take Photo</Text>
          )}
          {uploading ? (
            <View style={styles.uploadOverlay}>
              <View style={styles.progressTrack} testID="upload-progress-track">
                <View style={[styles.progressFill, { width: `${uploadProgress}%` }]} />
              </View>
              <Text style={styles.progressText}>{`${uploadProgress}%`}</Text>
            </View>
          ) : null}
        </Pressable>
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * The photo button has this height with or without a picture, so the form below the label does not
 * jump once one is taken.
 */
const PHOTO_HEIGHT = 200;
const PROGRESS_HEIGHT = 4;

/**
 * The multiline height is three text lines plus the space above and below them, matching
 * numberOfLines on the address field. Hidden overflow on the photo button clips the picture and
 * the overlay to its rounded corners.
 */
const styles = StyleSheet.create({
  form: { padding: SPACING.md, paddingBottom: SPACING.xl },
  multiline: { minHeight: 3 * FONTS.regular.lineHeight + 2 * SPACING.sm },
  photoButton: {
    height: PHOTO_HEIGHT,
    borderRadius: RADII.md,
    borderWidth: BORDERS.thin,
    borderColor: SHADES.fieldBorder,
    backgroundColor: TINTS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoButtonText: { ...FONTS.button, color: COLORS.primary },
  photo: { width: '100%', height: '100%' },
  uploadOverlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: SHADES.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
  },
  progressTrack: {
    width: '100%',
    height: PROGRESS_HEIGHT,
    borderRadius: RADII.xs,
    backgroundColor: SHADES.progressTrack,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', backgroundColor: COLORS.surface },
  progressText: { ...FONTS.regular, color: COLORS.surface, marginTop: SPACING.sm },
  footerButton: { flex: 1 },
  saveArea: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  saveButton: { flex: 1 },
});
