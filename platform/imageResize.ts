/** Scaling a captured picture and re-encoding it as JPEG before it is kept or uploaded. */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type ResizedImage = { uri: string; width: number; height: number };

/**
 * Scales a picture down to `width` pixels (height in proportion) and re-encodes it as JPEG. A
 * picture no wider is only re-encoded: scaling it up would add bytes to upload, not detail.
 */
export async function resizeToJpeg(uri: string, width: number, quality: number): Promise<ResizedImage> {
  let image = await ImageManipulator.manipulate(uri).renderAsync();
  if (image.width > width) image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
