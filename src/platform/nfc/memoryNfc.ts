import type {
  NfcAvailability,
  NfcEventName,
  NfcEvents,
  NfcPlugin,
  NfcScanErrorEvent,
  NfcScanResultEvent,
} from './types';

export type NfcOperation = 'isAvailable' | 'startListening' | 'stopListening' | 'openNfcSettings';

/** Stand-in for the plugin: scripted outcomes, recorded calls, card reads fired by the test. */
export interface MemoryNfc extends NfcPlugin {
  readonly calls: NfcOperation[];
  /** Next outcomes; an error fails the call. */
  availability: NfcAvailability | Error;
  startOutcome: 'ok' | Error;
  stopOutcome: 'ok' | Error;
  settingsOutcome: 'ok' | Error;
  /** True between a successful `startListening` and the next `stopListening`. */
  readonly listening: boolean;
  /** Delivers to every current listener, whether or not listening: the test decides when a card is read. */
  emitScanResult(event: NfcScanResultEvent): void;
  emitScanError(event: NfcScanErrorEvent): void;
  listenerCount(eventName: NfcEventName): number;
}

export function createMemoryNfc(
  availability: NfcAvailability = { available: true, enabled: true },
): MemoryNfc {
  const listeners: { [E in NfcEventName]: Set<(event: NfcEvents[E]) => void> } = {
    nfcScanResult: new Set(),
    nfcScanError: new Set(),
  };
  let listening = false;

  const settle = (operation: NfcOperation, outcome: 'ok' | Error): Promise<void> => {
    nfc.calls.push(operation);
    return outcome === 'ok' ? Promise.resolve() : Promise.reject(outcome);
  };

  const emit = <E extends NfcEventName>(eventName: E, event: NfcEvents[E]) => {
    const registered: Set<(event: NfcEvents[E]) => void> = listeners[eventName];
    for (const listener of [...registered]) listener(event);
  };

  const nfc: MemoryNfc = {
    calls: [],
    availability,
    startOutcome: 'ok',
    stopOutcome: 'ok',
    settingsOutcome: 'ok',
    get listening() {
      return listening;
    },
    isAvailable() {
      nfc.calls.push('isAvailable');
      const outcome = nfc.availability;
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    async startListening() {
      await settle('startListening', nfc.startOutcome);
      listening = true;
    },
    async stopListening() {
      listening = false;
      await settle('stopListening', nfc.stopOutcome);
    },
    openNfcSettings() {
      return settle('openNfcSettings', nfc.settingsOutcome);
    },
    addListener(eventName, listener) {
      const set: Set<typeof listener> = listeners[eventName];
      // A fresh wrapper per registration, so the same function registered twice is released one at a time.
      const entry = (event: Parameters<typeof listener>[0]) => listener(event);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emitScanResult: (event) => emit('nfcScanResult', event),
    emitScanError: (event) => emit('nfcScanError', event),
    listenerCount: (eventName) => listeners[eventName].size,
  };
  return nfc;
}
