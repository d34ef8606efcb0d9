/**
 * The bytes of a data URI's payload (the text after the first comma, standard Base64), typed
 * "image/jpeg" whatever type the URI names: the cropper only ever hands us JPEG.
 */
export function dataURItoBlob(dataURI: string): Blob {
  const pieces = dataURI.split(',');
  if (pieces.length < 2) throw new Error('Not a data URI: no comma before the payload');
  let text: string;
  try {
    text = atob(pieces[1]);
  } catch {
    throw new Error('Not a data URI: the payload is not Base64');
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}
