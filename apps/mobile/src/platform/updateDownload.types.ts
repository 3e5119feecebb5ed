/** What every variant of the update download shares: its options, its result and its failures. */

export const UPDATE_FILE_NAME = 'MarloQuizeta-update.apk';

export interface DownloadProgress {
  received: number;
  /** From the answer's length; null when the server did not say. */
  total: number | null;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Aborting it cancels the transfer; the download then rejects with DownloadCancelled. */
  signal?: AbortSignal;
  /** The transfer gives up after this long without a byte. */
  idleTimeoutMs: number;
}

/** A package received whole: its digest, and the hand-over to the system's installer. */
export interface DownloadedPackage {
  sha256: string;
  size: number;
  handOver(): Promise<void>;
}

/** The server answered with another status than 200; nothing is kept. */
export class DownloadRefused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class DownloadCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export class DownloadStalled extends Error {
  constructor() {
    super('no byte within the time limit');
  }
}
