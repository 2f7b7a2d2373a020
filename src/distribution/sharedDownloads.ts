import type { BundleSource, OtaUpdater } from '../platform/updater/types';

/** One download per version for every updater state of this start, and none of a stored one. */
export interface SharedDownloads {
  /** The identifier of a stored bundle of the source's version: one held already, or downloaded now. */
  take(source: BundleSource, updater: OtaUpdater): Promise<string>;
}

const USABLE = new Set(['pending', 'success']);

export function createSharedDownloads(): SharedDownloads {
  const running = new Map<string, Promise<string>>();

  async function fetchOnce(source: BundleSource, updater: OtaUpdater): Promise<string> {
    // A bundle of this version stored by an earlier start (or the other state) is used as it is.
    const stored = (await updater.stored()).find(
      (bundle) =>
        bundle.version === source.version &&
        USABLE.has(bundle.status) &&
        (source.checksum === undefined || bundle.checksum === source.checksum),
    );
    if (stored) return stored.id;
    const id = await updater.download(source);
    if (source.checksum !== undefined) {
      // The updater says what it computed; a zip it kept against another checksum is not applied.
      const kept = (await updater.stored()).find((bundle) => bundle.id === id);
      if (kept && kept.checksum !== '' && kept.checksum !== source.checksum)
        throw new Error('The downloaded update does not match its checksum');
    }
    return id;
  }

  return {
    take(source, updater) {
      const key = `${source.version}\n${source.checksum ?? ''}`;
      let download = running.get(key);
      if (!download) {
        download = fetchOnce(source, updater);
        running.set(key, download);
        // A failed download may be tried again; a finished one is found among the stored.
        const forget = () => running.delete(key);
        download.then(forget, forget);
      }
      return download;
    },
  };
}
