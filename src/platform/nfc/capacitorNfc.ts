import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  NFC_PLUGIN_NAME,
  type NfcAvailability,
  type NfcEventName,
  type NfcEvents,
  type NfcPlugin,
} from './types';

/** The app's own native part as the bridge exposes it. */
export interface NativeNfcBridge {
  isAvailable(): Promise<NfcAvailability>;
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  openNfcSettings(): Promise<void>;
  addListener<E extends NfcEventName>(
    eventName: E,
    listener: (event: NfcEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The "Nfc" plugin of the native shell. Registered once, when the platform is
 * picked at start; the bridge rejects a failed call with an error carrying the
 * plugin's own failure text, which is what the contract promises.
 */
export function createCapacitorNfc(
  bridge: NativeNfcBridge = registerPlugin<NativeNfcBridge>(NFC_PLUGIN_NAME),
): NfcPlugin {
  return {
    isAvailable: () => bridge.isAvailable(),
    startListening: () => bridge.startListening(),
    stopListening: () => bridge.stopListening(),
    openNfcSettings: () => bridge.openNfcSettings(),
    addListener(eventName, listener) {
      let released = false;
      let handle: PluginListenerHandle | undefined;
      bridge.addListener(eventName, listener).then(
        (registered) => {
          // Released while the bridge was still registering: nobody owns it any more.
          if (released) void registered.remove().catch(() => undefined);
          else handle = registered;
        },
        (failure: unknown) => console.warn(`[NFC] Could not listen to ${eventName}:`, failure),
      );
      return () => {
        if (released) return;
        released = true;
        void handle?.remove().catch(() => undefined);
        handle = undefined;
      };
    },
  } satisfies NfcPlugin;
}
