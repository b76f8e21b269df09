// The upload id: one per photo, chosen by the booth, so that a retry finds the stored session.

/** An upload id: chosen by the booth once per photo, so that a retry finds the stored session. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A fresh upload id: 128 random bits, URL-safe (22 characters). */
export function newUploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
