import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

/** One file chosen by the person: its name, its size when the system tells it, and its bytes. */
export interface PickedFile {
  name: string;
  size: number | null;
  read(): Promise<Uint8Array>;
}

/**
 * The system's file picker for one file of any type; null when nothing was chosen or the choice
 * has no path on the device.
 */
export async function pickFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  const asset = result.assets[0];
  if (!asset.uri) return null;
  return {
    name: asset.name ?? '',
    size: typeof asset.size === 'number' ? asset.size : null,
    read: async () => new File(asset.uri).bytes(),
  };
}
