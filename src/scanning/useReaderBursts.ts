import { useEffect, useLayoutEffect, useRef } from 'react';
import { buildConfig } from '../platform/config';
import { service } from '../platform/registry';
import { createBurstReader } from './burstReader';

/**
 * Hands each student number a USB or Bluetooth reader types to `onBurst` while `enabled`. The
 * listener is made once per enabling; each burst goes to the latest `onBurst`.
 */
export function useReaderBursts(onBurst: (studentNumber: string) => void, enabled: boolean): void {
  const latest = useRef(onBurst);
  useLayoutEffect(() => {
    latest.current = onBurst;
  });
  useEffect(() => {
    if (!enabled) return;
    return service('keyboard').onKeyDown(
      createBurstReader((studentNumber) => latest.current(studentNumber), {
        maxGapMs: buildConfig.readerKeyGapMs,
      }),
    );
  }, [enabled]);
}
