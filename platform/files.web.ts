/** Files in the browser: a picture's bytes from its blob or data URL, and the upload form that holds it. */
/** The raw bytes of a picture the browser holds as a blob: or data: URL. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  return response.arrayBuffer();
}

/** A multipart form with one field holding the picture as a Blob under `fileName`. */
export async function buildUploadForm(
  field: string,
  uri: string,
  fileName: string,
  contentType = 'image/jpeg',
): Promise<FormData> {
  const response = await fetch(uri);
  const bytes = await response.arrayBuffer();
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: contentType }), fileName);
  return form;
}
