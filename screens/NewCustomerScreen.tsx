import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/app/navigation';
import { COLORS, DISABLED_OPACITY, FONTS, SPACING } from '@/app/theme';
import type { LocationFix } from '@/backend/types';
import { messageOf } from '@/core/errors';
import { isCustomerPhone } from '@/core/phone';
import { showAlert } from '@/platform/alerts';
import { resizeToJpeg } from '@/platform/imageResize';
import { PositionIndicator } from '@/screens/shared/PositionIndicator';
import { takePermittedPhoto } from '@/screens/shared/takePermittedPhoto';
import { useOneShotPosition } from '@/screens/shared/useOneShotPosition';
import { useOpenRef } from '@/screens/shared/useOpenRef';
import { uploadCustomerPhoto } from '@/services/customers';
import { useCustomers } from '@/stores/CustomerProvider';

type CustomerForm = { name: string; phone: string; address: string };

export function validateName(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return 'Name is required';
  if (trimmed.length < 3) return 'Name must be at least 3 characters';
  return '';
}

export function validatePhone(text: string): string {
  if (!text.trim()) return 'Phone number is required';
  if (isCustomerPhone(text)) return '';
  return 'Enter a valid phone number (e.g. 0700000000)';
}

/**
 * Registers a customer of the signed-in driver with the shop's position and an optional photo.
 * Work still running when the driver leaves is abandoned quietly: no record is stored after the
 * screen has closed, and no alert shows for it.
 */
export default function NewCustomerScreen({ navigation }: ScreenProps<'NewCustomer'>) {
  const { addCustomer } = useCustomers();
  const [form, setForm] = useState<CustomerForm>({ name: '', phone: '', address: '' });
  const [errors, setErrors] = useState({ name: '', phone: '' });
  const { position, locationStatus, opacity } = useOneShotPosition({
    permissionDeniedMessage: 'Permission is required, please restart the app',
    failedReadingStatus: 'acquiring',
  });
  const [photo, setPhoto] = useState<string | null>(null);
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // A save on its way, also the one after "Continue", which shows no busy state: a second "Save"
  // meanwhile does nothing. A ref, since that press can land before the screen redraws.
  const saving = useRef(false);
  const mounted = useOpenRef();

  const formValid = useMemo(
    () => validateName(form.name) === '' && validatePhone(form.phone) === '' && locationStatus === 'ready',
    [form.name, form.phone, locationStatus],
  );

  function handleNameChange(name: string) {
    setForm((previous) => ({ ...previous, name }));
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
      if (captured && mounted.current) setPhoto(captured.uri);
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to take photo');
    }
  }

  async function uploadPhoto(localUri: string): Promise<string | null> {
    setUploadProgress(0);
    try {
      const scaled = await resizeToJpeg(localUri, 1024, 0.95);
      const url = await uploadCustomerPhoto(scaled.uri);
      if (mounted.current) setUploadProgress(null);
      return url;
    } catch (failure) {
      if (!mounted.current) return null;
      setUploadProgress(null);
      showAlert('Upload Failed', messageOf(failure) ?? 'Failed to upload photo');
      return null;
    }
  }

  /** Stores the customer; a failure passes to the caller. */
  async function saveCustomer(photoUrl: string | null, values: CustomerForm, fix: LocationFix) {
    if (!mounted.current) return;
    await addCustomer({
      name: values.name,
      phone: values.phone,
      address: values.address,
      photo_url: photoUrl,
      location: fix,
    });
    if (!mounted.current) return;
    showAlert('Success', 'Customer registered successfully', [
      { text: 'OK', onPress: () => navigation.goBack() },
    ]);
  }

  // This save runs while "Save" is enabled again; its failure shows nothing.
  async function handleContinueWithoutPhoto(values: CustomerForm, fix: LocationFix) {
    if (saving.current) return;
    saving.current = true;
    try {
      await saveCustomer(null, values, fix).catch(() => undefined);
    } finally {
      saving.current = false;
    }
  }

  async function handleSubmit() {
    if (!formValid || saving.current || !position) return;
    saving.current = true;
    const values = form;
    const fix = position;
    setBusy(true);
    try {
      if (!photo) {
        await saveCustomer(null, values, fix);
      } else {
        const photoUrl = await uploadPhoto(photo);
        if (photoUrl) {
          await saveCustomer(photoUrl, values, fix);
        } else if (mounted.current) {
          showAlert('Warning', 'Failed to upload photo, please try again', [
            { text: 'Continue', onPress: () => handleContinueWithoutPhoto(values, fix) },
            { text: 'Cancel', style: 'cancel' },
          ]);
        }
      }
    } catch {
      if (mounted.current) showAlert('Error', 'Failed to register customer');
    } finally {
      saving.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const uploading = uploadProgress !== null;
  const saveEnabled = formValid && !busy;

  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.header}>
        <Text style={styles.title}>New Customer</Text>
      </View>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>Name *</Text>
          <TextInput
            testID="customer-name"
            style={[styles.input, errors.name ? styles.inputError : null]}
            value={form.name}
            onChangeText={handleNameChange}
            placeholder="Customer name"
            placeholderTextColor={COLORS.textLight}
            autoCapitalize="words"
            autoCorrect={false}
          />
          {errors.name ? <Text style={styles.errorText}>{errors.name}</Text> : null}

          <Text style={styles.label}>Phone *</Text>
          <TextInput
            testID="customer-phone"
            style={[styles.input, errors.phone ? styles.inputError : null]}
            value={form.phone}
            onChangeText={handlePhoneChange}
            placeholder="e.g., 0700000000"
            placeholderTextColor={COLORS.textLight}
            keyboardType="phone-pad"
          />
          {errors.phone ? <Text style={styles.errorText}>{errors.phone}</Text> : null}

          <Text style={styles.label}>Address (Optional)</Text>
          <TextInput
            testID="customer-address"
            style={[styles.input, styles.multiline]}
            value={form.address}
            onChangeText={handleAddressChange}
            placeholder="Customer address"
            placeholderTextColor={COLORS.textLight}
            multiline
            numberOfLines={3}
            textAlignVertical="top"
          />

          <Text style={styles.label}>Photo</Text>
          <Pressable
            testID="customer-photo"
            accessibilityRole="button"
            accessibilityState={{ disabled: uploading }}
            disabled={uploading}
            onPress={handleTakePhoto}
            style={styles.photoButton}
          >
            {photo ? (
              <Image testID="customer-photo-preview" source={{ uri: photo }} style={styles.photo} />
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
      </KeyboardAvoidingView>

      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.goBack()}
          style={[styles.footerButton, styles.cancelButton]}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <View style={[styles.footerButton, styles.saveArea]}>
          <PositionIndicator status={locationStatus} opacity={opacity} />
          <Pressable
            testID="save-customer"
            accessibilityRole="button"
            accessibilityState={{ disabled: !saveEnabled, busy }}
            disabled={!saveEnabled}
            onPress={handleSubmit}
            style={[styles.saveButton, !saveEnabled && styles.disabled]}
          >
            {busy ? <ActivityIndicator color={COLORS.surface} /> : <Text style={styles.saveText}>Save</Text>}
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  header: {
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.md,
    backgroundColor: COLORS.surface,
    borderBottomWidth: 1,
    borderBottomColor: `${COLORS.textLight}20`,
  },
  title: { ...FONTS.large, color: COLORS.text },
  form: { padding: SPACING.md, paddingBottom: SPACING.xl },
  label: { ...FONTS.medium, color: COLORS.text, marginTop: SPACING.md, marginBottom: SPACING.xs },
  input: {
    ...FONTS.regular,
    color: COLORS.text,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: `${COLORS.textLight}40`,
    borderRadius: 8,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  inputError: { borderColor: COLORS.danger },
  multiline: { minHeight: 3 * FONTS.regular.lineHeight + 2 * SPACING.sm },
  errorText: { ...FONTS.small, color: COLORS.danger, marginTop: SPACING.xs },
  photoButton: {
    height: 200,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: `${COLORS.textLight}40`,
    backgroundColor: `${COLORS.primary}20`,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoButtonText: { ...FONTS.button, color: COLORS.primary },
  photo: { width: '100%', height: '100%' },
  uploadOverlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
  },
  progressTrack: {
    width: '100%',
    height: 4,
    borderRadius: 2,
    backgroundColor: `${COLORS.textLight}40`,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', backgroundColor: COLORS.surface },
  progressText: { ...FONTS.regular, color: COLORS.surface, marginTop: SPACING.sm },
  footer: {
    flexDirection: 'row',
    gap: SPACING.md,
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderTopWidth: 1,
    borderTopColor: `${COLORS.textLight}20`,
  },
  footerButton: { flex: 1 },
  cancelButton: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACING.sm,
    borderRadius: 8,
    backgroundColor: `${COLORS.textLight}20`,
  },
  cancelText: { ...FONTS.button, color: COLORS.text },
  saveArea: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  saveButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACING.sm,
    borderRadius: 8,
    backgroundColor: COLORS.primary,
    minHeight: FONTS.button.lineHeight + 2 * SPACING.sm,
  },
  disabled: { opacity: DISABLED_OPACITY },
  saveText: { ...FONTS.button, color: COLORS.surface },
});
