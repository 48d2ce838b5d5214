/**
 * Taking a photo for a screen: the camera's permission asked first, its refusal said, and nothing
 * done for a screen that has closed.
 */
import type { RefObject } from 'react';

import { showAlert } from '@/platform/alerts';
import { requestCameraPermission, takePhoto } from '@/platform/camera';

/**
 * Asks for the camera, then takes a photo. Gives null when the driver cancels, when the
 * permission is refused (after its alert) or when the screen closed while being asked; a
 * failure passes to the caller.
 */
export async function takePermittedPhoto(
  options: Parameters<typeof takePhoto>[0],
  open: RefObject<boolean>,
): Promise<Awaited<ReturnType<typeof takePhoto>>> {
  const granted = await requestCameraPermission();
  if (!open.current) return null;
  if (!granted) {
    showAlert('Permission needed', 'Camera permission is required to take photos');
    return null;
  }
  return takePhoto(options);
}
