import { createCapacitorNfc } from './capacitorNfc';
import type { NfcPlugin } from './types';
import { webNfc } from './webNfc';

export { NFC_STAND_IN_MODE } from './standInMode';

export async function pickNfc(isNative: boolean): Promise<NfcPlugin> {
  // The mode is a literal in the built code, so every other build drops this branch
  // and the stand-in's chunk with it.
  if (import.meta.env.MODE === 'standin') {
    const { startNfcStandIn } = await import('./nfcStandIn');
    return startNfcStandIn();
  }
  return isNative ? createCapacitorNfc() : webNfc;
}
