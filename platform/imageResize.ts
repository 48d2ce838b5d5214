import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type ResizedImage = { uri: string; width: number; height: number };

/** Scales a picture to `width` pixels (height in proportion) and re-encodes it as JPEG. */
export async function resizeToJpeg(uri: string, width: number, quality: number): Promise<ResizedImage> {
  const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
