// Standard padded base64 of bytes and back, for audio frames, stored files and uploads alike.

/** One call to fromCharCode takes at most this many bytes: a whole file as arguments overflows the stack. */
const SLICE = 8192;

// fromCharCode with a byte view itself as its argument list: no iterator, no copy into an array
const charactersOf: (codes: ArrayLike<number>) => string = Function.prototype.apply.bind(String.fromCharCode, null);

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += SLICE) text += charactersOf(bytes.subarray(i, i + SLICE));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
