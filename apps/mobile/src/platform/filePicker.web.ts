import * as DocumentPicker from 'expo-document-picker';

export interface PickedFile {
  name: string;
  size: number | null;
  read(): Promise<Uint8Array>;
}

/**
 * The browser's file chooser for one file. The picker hands over the browser `File`; it is read
 * only when asked, so a file that is too large is never loaded.
 */
export async function pickFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, base64: false });
  if (result.canceled || !result.assets || result.assets.length === 0) return null;
  const file = result.assets[0].file;
  if (!file) return null;
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
