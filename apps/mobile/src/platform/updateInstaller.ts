import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

export const UPDATE_FILE_NAME = 'MarloQuizeta-update.apk';

/**
 * Writes the package into the cache folder (replacing an earlier download) and hands it to the
 * system's package installer. Throws when the file cannot be written or the hand-over fails.
 */
export async function installUpdate(bytes: Uint8Array): Promise<void> {
  const file = new File(Paths.cache, UPDATE_FILE_NAME);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: file.contentUri,
    type: 'application/vnd.android.package-archive',
    flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
  });
}
