// Downloaders whose code is fetched when the first download starts: the start does not need them.
import type { LayerDownloadService } from './layer-download-service';
import type { TileAreaDownloader } from './tile-area-downloader';

/** What the layer state needs of a layer downloader. */
export type LayerDownloader = Pick<LayerDownloadService, 'download'>;
/** What the basemap state needs of a bulk tile downloader. */
export type TileDownloader = Pick<TileAreaDownloader, 'download'>;

type Downloader<A extends unknown[], R> = { download(...args: A): Promise<R> };

/**
 * A downloader made by `create` on the first download and kept for the next ones. A failed
 * `create` (its code could not be fetched) fails that download only: the next one tries again.
 */
export function deferredDownloader<A extends unknown[], R>(
  create: () => Promise<Downloader<A, R>>,
): Downloader<A, R> {
  let made: Promise<Downloader<A, R>> | undefined;
  return {
    async download(...args: A): Promise<R> {
      const pending = (made ??= create());
      let downloader: Downloader<A, R>;
      try {
        downloader = await pending;
      } catch (e) {
        if (made === pending) made = undefined;
        throw e;
      }
      return downloader.download(...args);
    },
  };
}
