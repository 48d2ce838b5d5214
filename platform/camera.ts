/**
 * The camera, kept here so that tests can stand in for it: its permission, and one picture taken
 * with a crop step.
 */
import * as ImagePicker from 'expo-image-picker';

export type CapturedPhoto = { uri: string; width: number; height: number };

export type CaptureOptions = {
  /** Crop aspect ratio, width to height. */
  aspect: [number, number];
  /** JPEG quality from 0 to 1. */
  quality: number;
};

export async function requestCameraPermission(): Promise<boolean> {
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  return status === 'granted';
}

/** Takes a still picture with the platform's crop step; null when the driver cancels. */
export async function takePhoto(options: CaptureOptions): Promise<CapturedPhoto | null> {
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: options.aspect,
    quality: options.quality,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width, height: asset.height };
}
