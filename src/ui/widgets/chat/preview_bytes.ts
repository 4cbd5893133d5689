// A message's preview picture: a data URL or bare Base64 text.

/** The preview's bytes, or null for an absent, empty or undecodable text. */
export function decodePreview(preview: string | null | undefined): Uint8Array | null {
  if (!preview) return null;
  const comma = preview.indexOf(',');
  const base64 = (comma >= 0 ? preview.slice(comma + 1) : preview).replace(/\s+/g, '');
  if (base64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) return null;
  try {
    const text = atob(base64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The preview as a picture the page can show, or null when it does not decode. */
export function previewImageUrl(preview: string | null | undefined): string | null {
  const bytes = decodePreview(preview);
  if (bytes === null || bytes.length === 0) return null;
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  // The browser finds the picture's own format; a text that is no picture fails to load.
  return `data:image/jpeg;base64,${btoa(text)}`;
}
