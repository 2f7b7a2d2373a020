/** Browser side of the upload benchmark; bundled by flush.bench.ts. */
import { newScanId } from '../src/cloud/scanId';
import { MAX_SCANS_PER_APPLY } from '../src/platform/cloud/types';
import type { ScanItem } from '../src/platform/cloud/types';
import { service } from '../src/platform/registry';
import { uploadQueue } from '../src/session/scanUploader';
import { addPendingWrite, getPendingCount, rosterDb } from '../src/storage';
import { benchScans, startSignedInPlatform } from './flushPlatform';

export interface FlushFigures {
  queueMs: number[];
  /** From the start of the upload until the queue is empty. */
  settledMs: number[];
  /** The same number of scans sent with `applyScans` alone, nothing read or settled. */
  sendOnlyMs: number[];
  /** One strict IndexedDB transaction deleting as many records. */
  rawDeleteMs: number[];
  written: number[];
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function runFlushBench(
  email: string,
  password: string,
  sessionIds: string[],
  floorIds: string[],
  count: number,
): Promise<FlushFigures> {
  const uid = await startSignedInPlatform(email, password);
  const uploader = { uid, role: '' };
  const figures: FlushFigures = {
    queueMs: [],
    settledMs: [],
    sendOnlyMs: [],
    rawDeleteMs: [],
    written: [],
  };
  for (const [round, sessionId] of sessionIds.entries()) {
    let started = performance.now();
    for (const scan of benchScans(sessionId, count, 0, uid))
      await addPendingWrite({ ...scan, createdAt: new Date().toISOString() });
    figures.queueMs.push(performance.now() - started);

    // What the sync does, until the queue is settled: read it, upload it, settle every item.
    started = performance.now();
    const report = await uploadQueue(uploader, new Set(), { skipRetried: true });
    const left = await getPendingCount();
    figures.settledMs.push(performance.now() - started);
    if (left !== 0) throw new Error(`${left} scans left in the queue`);
    figures.written.push(report?.outcomes.filter((o) => o.status === 'written').length ?? 0);

    // The floor: the same sends with nothing read from or settled in the queue.
    // One-time scans: none carries a scan mode.
    const items = benchScans(floorIds[round] as string, count, 0, uid).map(
      ({ scanMode: _mode, ...scan }): ScanItem => ({ ...scan, scanId: newScanId() }),
    );
    started = performance.now();
    for (let at = 0; at < items.length; at += MAX_SCANS_PER_APPLY)
      await service('db').applyScans(items.slice(at, at + MAX_SCANS_PER_APPLY));
    figures.sendOnlyMs.push(performance.now() - started);

    // And one raw strict transaction deleting as many records.
    const ids = (await rosterDb().failedScans.bulkAdd(
      items.map((item) => ({ ...item, createdAt: '', code: 'x', reason: 'x', failedAt: '' })),
      { allKeys: true },
    )) as number[];
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kav-roster');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    started = performance.now();
    const tx = raw.transaction('failedScans', 'readwrite', { durability: 'strict' });
    const store = tx.objectStore('failedScans');
    for (const id of ids) store.delete(id);
    await done(tx);
    figures.rawDeleteMs.push(performance.now() - started);
    raw.close();
  }
  return figures;
}

Object.assign(globalThis, { runFlushBench, benchReady: true });
