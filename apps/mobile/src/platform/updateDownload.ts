import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Sha256 } from './sha256';
import { watchDownload } from './downloadWatch';
import {
  DownloadCancelled,
  DownloadRefused,
  UPDATE_FILE_NAME,
  type DownloadedPackage,
  type DownloadOptions,
} from './updateDownload.types';

export * from './updateDownload.types';

const HASH_PIECE = 1 << 20;

/**
 * The phone: the package streams straight into the cache folder (replacing an earlier download)
 * with the system's download task, is hashed from the file piece by piece, and is handed to the
 * package installer. It never sits whole in JS memory.
 */
export async function downloadUpdatePackage(url: string, options: DownloadOptions): Promise<DownloadedPackage> {
  if (options.signal?.aborted) throw new DownloadCancelled();
  const file = new File(Paths.cache, UPDATE_FILE_NAME);
  if (file.exists) file.delete();
  // The native task reports progress at most every 100 ms while bytes arrive.
  const watch = watchDownload(options);
  try {
    const task = File.createDownloadTask(url, file, {
      signal: watch.signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        watch.progress();
        options.onProgress?.({ received: bytesWritten, total: totalBytes > 0 ? totalBytes : null });
      },
    });
    const done = await task.downloadAsync();
    if (!done) throw new Error('download paused');
  } catch (error) {
    if (file.exists) file.delete();
    const interruption = watch.interruption();
    if (interruption) throw interruption;
    const status = /HTTP (\d{3})/.exec(error instanceof Error ? error.message : String(error));
    if (status) throw new DownloadRefused(Number(status[1]));
    throw error;
  } finally {
    watch.end();
  }
  const { sha256, size } = await hashFile(file);
  return {
    sha256,
    size,
    handOver: async () => {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: 'application/vnd.android.package-archive',
        flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
      });
    },
  };
}

async function hashFile(file: File): Promise<{ sha256: string; size: number }> {
  const hasher = new Sha256();
  const size = file.size;
  const handle = file.open();
  try {
    for (let read = 0; read < size;) {
      const piece = handle.readBytes(Math.min(HASH_PIECE, size - read));
      if (piece.length === 0) throw new Error('the file ended early');
      hasher.update(piece);
      read += piece.length;
      // let the screen draw between pieces
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } finally {
    handle.close();
  }
  return { sha256: hasher.hex(), size };
}
