import { DownloadCancelled, DownloadStalled, type DownloadOptions } from './updateDownload.types';

/**
 * The abort of a download: after the idle limit without progress (pushed back by `progress()`),
 * or when the caller's signal aborts. `end()` must always follow.
 */
export function watchDownload(options: DownloadOptions) {
  const controller = new AbortController();
  let stalled = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const progress = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, options.idleTimeoutMs);
  };
  const cancel = () => controller.abort();
  options.signal?.addEventListener('abort', cancel);
  progress();
  return {
    signal: controller.signal,
    progress,
    /** The failure to report for a stall or a cancel, which the transfer only sees as an abort. */
    interruption(): Error | undefined {
      if (stalled) return new DownloadStalled();
      if (options.signal?.aborted) return new DownloadCancelled();
      return undefined;
    },
    end() {
      clearTimeout(idle);
      options.signal?.removeEventListener('abort', cancel);
    },
  };
}
