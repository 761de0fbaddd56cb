/** Decodes base64 (standard or URL-safe) to bytes. */
export function fromBase64(text: string): Uint8Array {
  const s = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  const bin = atob(s + '='.repeat((4 - (s.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** The raw 32-byte Ed25519 key from base64 of the raw key, of its SPKI DER, or of a PEM. */
function rawKey(publicKey: string): Uint8Array {
  const body = publicKey.replace(/-----[^-]+-----/g, '');
  const der = fromBase64(body);
  return der.length === 32 ? der : der.slice(der.length - 32);
}

/**
 * True when `signature` (base64) is a valid Ed25519 signature, by `publicKey`, over the
 * SHA-256 digest of `bytes`. Any malformed input is simply not valid.
 */
export async function verifyPackage(bytes: ArrayBuffer, signature: string, publicKey: string): Promise<boolean> {
  if (!signature || !publicKey) return false;
  try {
    const key = await crypto.subtle.importKey('raw', rawKey(publicKey) as BufferSource, { name: 'Ed25519' }, false, ['verify']);
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, fromBase64(signature) as BufferSource, digest);
  } catch {
    return false;
  }
}
