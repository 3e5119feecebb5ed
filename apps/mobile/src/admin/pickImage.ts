import { showToast } from '../app/toast';
import { pickFile } from '../platform/filePicker';

/** 5 MB; a file of exactly this size still passes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const TOO_LARGE = 'Máximo 5 MB.';
export const NOT_PNG = 'Use PNG com fundo transparente.';
const MESSAGE_MS = 4000;

export type ImageDecision = { dataUrl: string } | { message: string };

/** The format is taken from the name alone: .png, .webp, and jpeg for everything else. */
export function imageFormat(name: string): 'png' | 'webp' | 'jpeg' {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'png';
  if (lower.endsWith('.webp')) return 'webp';
  return 'jpeg';
}

/**
 * What a picked file becomes: the size test first, then (for X and O pictures) the PNG name test,
 * then the data URL. The content is not examined; the server checks the signature.
 */
export function imageFromFile(name: string, bytes: Uint8Array, png: boolean): ImageDecision {
  if (bytes.length > MAX_IMAGE_BYTES) return { message: TOO_LARGE };
  if (png && !name.toLowerCase().endsWith('.png')) return { message: NOT_PNG };
  return { dataUrl: `data:image/${imageFormat(name)};base64,${encodeBase64(bytes)}` };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding and no line breaks; built in chunks so 5 MB stays quick. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 3 * 4096;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
    }
    parts.push(out);
  }
  return parts.join('');
}

/**
 * Lets the administrator choose a picture on the device. Yields its data URL, or null when nothing
 * usable was chosen (the caller then keeps the picture it had). Messages appear only while the panel
 * is still shown.
 */
export async function pickImage(
  { png = false }: { png?: boolean } = {},
  shown: () => boolean = () => true,
): Promise<string | null> {
  const tell = (message: string) => {
    if (shown()) showToast(message, MESSAGE_MS);
  };
  try {
    const file = await pickFile();
    if (file === null) return null;
    // A size the system reports lets a huge file be refused without loading it.
    if (file.size !== null && file.size > MAX_IMAGE_BYTES) {
      tell(TOO_LARGE);
      return null;
    }
    const decision = imageFromFile(file.name, await file.read(), png);
    if ('message' in decision) {
      tell(decision.message);
      return null;
    }
    return decision.dataUrl;
  } catch {
    // A file that cannot be read leaves the earlier picture as it was.
    return null;
  }
}
