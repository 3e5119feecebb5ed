import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { streamDownload } from './streamDownload';
import { UPDATE_FILE_NAME, type DownloadedPackage, type DownloadOptions } from './updateDownload.types';

export * from './updateDownload.types';

/** Where this process keeps the download (its own folder, so parallel runs do not share a file). */
export const downloadFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'mq-update-download-'));
process.once('exit', () => fs.rmSync(downloadFolder, { recursive: true, force: true }));
/** The files handed over so far: Node has no installer, so the hand-over is recorded. */
export const handedOver: string[] = [];

/** Node (tests, tools): the package streams into a file in the temporary folder, as on the phone. */
export async function downloadUpdatePackage(url: string, options: DownloadOptions): Promise<DownloadedPackage> {
  const file = path.join(downloadFolder, UPDATE_FILE_NAME);
  const fd = fs.openSync(file, 'w');
  let result: { sha256: string; size: number };
  try {
    result = await streamDownload(url, options, (piece) => void fs.writeSync(fd, piece));
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return { ...result, handOver: async () => void handedOver.push(file) };
}
