/** Local files on a phone: a picture's bytes, and the upload form that streams it. */
import { File } from 'expo-file-system';

/** The raw bytes of a local file. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  return new File(uri).arrayBuffer();
}

/**
 * A multipart form with one field holding a local file. React Native's FormData takes a
 * `{ uri, name, type }` record and streams the file itself.
 */
export async function buildUploadForm(
  field: string,
  uri: string,
  fileName: string,
  contentType = 'image/jpeg',
): Promise<FormData> {
  const form = new FormData();
  form.append(field, { uri, name: fileName, type: contentType } as unknown as Blob);
  return form;
}
