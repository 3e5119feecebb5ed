import { Sha256 } from './sha256';
import { watchDownload } from './downloadWatch';
import { DownloadCancelled, DownloadRefused, type DownloadOptions } from './updateDownload.types';

/**
 * Streams a GET answer through `sink` piece by piece (browser and Node), hashing as it goes and
 * reporting progress; gives up after the idle limit without a byte, or when the signal aborts.
 */
export async function streamDownload(
  url: string,
  options: DownloadOptions,
  sink: (piece: Uint8Array) => void | Promise<void>,
): Promise<{ sha256: string; size: number }> {
  if (options.signal?.aborted) throw new DownloadCancelled();
  const watch = watchDownload(options);
  try {
    const response = await fetch(url, { signal: watch.signal });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => {});
      throw new DownloadRefused(response.status);
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    const hasher = new Sha256();
    let received = 0;
    options.onProgress?.({ received, total });
    const take = async (piece: Uint8Array) => {
      hasher.update(piece);
      await sink(piece);
      received += piece.length;
      options.onProgress?.({ received, total });
    };
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        watch.progress();
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.length > 0) await take(value);
      }
    } else {
      await take(new Uint8Array(await response.arrayBuffer()));
    }
    return { sha256: hasher.hex(), size: received };
  } catch (error) {
    throw watch.interruption() ?? error;
  } finally {
    watch.end();
  }
}
