import { streamDownload } from './streamDownload';
import { UPDATE_FILE_NAME, type DownloadedPackage, type DownloadOptions } from './updateDownload.types';

export * from './updateDownload.types';

/**
 * The browser: the package streams into memory with progress, and is then handed to the browser
 * as a file download under its fixed name.
 */
export async function downloadUpdatePackage(url: string, options: DownloadOptions): Promise<DownloadedPackage> {
  const pieces: Uint8Array[] = [];
  const { sha256, size } = await streamDownload(url, options, (piece) => void pieces.push(piece));
  return {
    sha256,
    size,
    handOver: async () => {
      const blob = new Blob(pieces as BlobPart[], { type: 'application/vnd.android.package-archive' });
      const address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = UPDATE_FILE_NAME;
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    },
  };
}
