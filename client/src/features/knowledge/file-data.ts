// File bytes as the knowledge routes carry them: standard padded base64 (written by the shared writer),
// decoded strictly here. Pure: no page object at import.

export const BAD_FILE_DATA = '文件数据无效';


/** How many bytes padded base64 of this length and padding decodes to. */
function decodedLength(text: string): number {
  return (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/**
 * The bytes of padded standard base64, or "文件数据无效" for anything else (white space, another
 * alphabet, missing padding). `limit` refuses, before decoding, more bytes than it allows with
 * `tooLarge`.
 */
export function bytesOfBase64(text: unknown, limit: number, tooLarge: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0 || /[^A-Za-z0-9+/]/.test(text.replace(/={1,2}$/, ''))) {
    throw new Error(BAD_FILE_DATA);
  }
  if (decodedLength(text) > limit) throw new Error(tooLarge);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
