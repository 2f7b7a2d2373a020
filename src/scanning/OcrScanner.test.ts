/*
 * Drives an OcrScanner with in-memory platform parts to check that a capture needs an open stream
 * as well as a ready recogniser, and that capturing works again once the camera restarts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryAppState } from '../platform/appState/memoryAppState';
import { createMemoryCamera, uniformFrame } from '../platform/camera/memoryCamera';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { createMemoryRecognizerFactory } from '../platform/recognizer/memoryRecognizer';
import { browserTimers } from '../platform/timers/browserTimers';
import { OcrScanner, OcrStateStore } from './OcrScanner';

describe('OcrScanner capture guard', () => {
  it('takes no capture without an open stream, even with the recogniser ready', async () => {
    const camera = createMemoryCamera([{ kind: 'videoinput', deviceId: 'cam', label: '' }]);
    camera.frame = uniformFrame(1280, 720, 100);
    const recognizers = createMemoryRecognizerFactory('S2024135790');
    const store = new OcrStateStore();
    const scanner = new OcrScanner(
      {
        camera,
        recognizers,
        kv: createMemoryKeyValueStore(),
        timers: browserTimers,
        lifecycle: createMemoryAppState(),
        isNative: false,
      },
      store,
      camera.livePicture({} as HTMLVideoElement),
    );
    const onScan = vi.fn();
    scanner.onScan = onScan;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    scanner.open();
    // Camera and recogniser start side by side, so both are awaited; the refusal below can then
    // come only from the stopped stream.
    await vi.waitFor(() => expect(store.getState().recognizerReady).toBe(true));
    await vi.waitFor(() => expect(store.getState().streamActive).toBe(true));

    scanner.stopCamera();
    await scanner.captureAndRecognize();
    // stopCamera leaves the status alone, so the align text shows that the capture returned before
    // setting "Scanning...".
    expect(store.getState()).toMatchObject({
      capturing: false,
      status: 'Align student ID card within the frame',
    });
    expect(recognizers.created[0]!.pictures).toHaveLength(0);

    // startCamera resolves after play, so the capture can follow directly.
    await scanner.startCamera('cam');
    await scanner.captureAndRecognize();
    expect(onScan).toHaveBeenCalledWith('S2024135790');
    scanner.close();
    // Covers the brief permission stream from open as well as the restarted one.
    expect(camera.openStreams()).toEqual([]);
    vi.restoreAllMocks();
  });
});
