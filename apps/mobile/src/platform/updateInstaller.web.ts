export const UPDATE_FILE_NAME = 'MarloQuizeta-update.apk';

/** On the web the package is handed to the browser as a file download. */
export async function installUpdate(bytes: Uint8Array): Promise<void> {
  const blob = new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = UPDATE_FILE_NAME;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
