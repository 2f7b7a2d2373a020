import { act, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAppState, type MemoryAppState } from '../platform/appState/memoryAppState';
import {
  createMemoryCamera,
  uniformFrame,
  type MemoryCamera,
  type MemoryCameraDevice,
} from '../platform/camera/memoryCamera';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../platform/kv/memoryKeyValueStore';
import {
  createMemoryRecognizerFactory,
  type MemoryRecognizerFactory,
} from '../platform/recognizer/memoryRecognizer';
import { provideAll, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import type { Timers } from '../platform/timers/types';
import { createManualTime } from '../session/testSupport/manualTime';
import { cacheRoster } from '../storage';
import { OcrScanView } from './OcrScanView';

/**
 * Carries the torch, so a torch test has to bring the view onto this camera. The position in the
 * list given to `setUp` decides the index that is stored for it.
 */
const BACK: MemoryCameraDevice = {
  kind: 'videoinput',
  deviceId: 'back-0',
  label: 'camera2 0, facing back',
  torch: true,
};
/**
 * The camera the view picks when no usable choice is stored. It has no torch.
 */
const FRONT: MemoryCameraDevice = {
  kind: 'videoinput',
  deviceId: 'front-1',
  label: 'camera2 1, facing front',
};
/**
 * The status line once the camera runs and nothing has been captured; also the sign that a press
 * had no effect.
 */
const ALIGN = 'Align student ID card within the frame';

/**
 * The controls a test needs after rendering: the four fakes to steer and inspect, and the two host
 * callbacks.
 */
interface Rig {
  camera: MemoryCamera;
  recognizers: MemoryRecognizerFactory;
  kv: MemoryKeyValueStore;
  lifecycle: MemoryAppState;
  onScan: ReturnType<typeof vi.fn<(studentNumber: string) => void>>;
  onBack: ReturnType<typeof vi.fn<() => void>>;
}

/**
 * Builds and registers a complete set of services. It must run before `show`, and also before a
 * test caches a roster, because the database comes from here. By default it has both cameras, no
 * stored choice, the web platform and a readable card.
 */
function setUp(
  devices: MemoryCameraDevice[] = [BACK, FRONT],
  options: { stored?: string; isNative?: boolean; answer?: string; timers?: Timers } = {},
): Rig {
  const camera = createMemoryCamera(devices);
  // An even grey landscape picture, enough wherever the recogniser's answer is scripted and the
  // pixels do not matter.
  camera.frame = uniformFrame(1280, 720, 128);
  // The default text has the S misread as 8 and a gap inside the number; the view is expected to
  // make S2024000001 of it.
  const recognizers = createMemoryRecognizerFactory(options.answer ?? 'ID NO 82024 000001');
  // An absent option leaves the store empty, which differs from a stored '0'; a test below relies
  // on that value being given explicitly.
  const kv = createMemoryKeyValueStore(
    options.stored === undefined ? {} : { kav_ocr_camera_idx: options.stored },
  );
  const lifecycle = createMemoryAppState();
  // The new `IDBFactory` gives each test an empty database, so a roster cached in one does not
  // affect another.
  provideAll({
    camera,
    recognizer: recognizers,
    kv,
    timers: options.timers ?? browserTimers,
    appState: lifecycle,
    isNative: options.isNative ?? false,
    localDb: { indexedDB: new IDBFactory(), IDBKeyRange },
  });
  return { camera, recognizers, kv, lifecycle, onScan: vi.fn(), onBack: vi.fn() };
}

function show(rig: Rig) {
  return render(<OcrScanView onScan={rig.onScan} onBack={rig.onBack} />);
}

/**
 * Reads the one status element, where progress, instructions and failures all appear.
 */
const status = () => screen.getByRole('status').textContent;
const capture = () => screen.getByRole('button', { name: 'Capture photo' });
/**
 * The devices with a stream still running, stopped ones left out. An empty list means that no
 * camera is in use.
 */
const openIds = (camera: MemoryCamera) => camera.openStreams().map((stream) => stream.deviceId);

/**
 * The capture button appears with the camera's picture, possibly before the recogniser exists, and
 * a press in between is ignored; hence both waits. It expects exactly one recogniser, so it cannot
 * be used once the second has been made.
 */
async function ready(rig: Rig): Promise<void> {
  await screen.findByRole('button', { name: 'Capture photo' });
  await waitFor(() => expect(rig.recognizers.created).toHaveLength(1));
}

// Keeps the output quiet, and lets tests assert what was logged or that nothing was.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Real timers come back here because a test that fails halfway would otherwise leave the fake ones
// to the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetPlatform();
});

describe('OcrScanView capture', () => {
  it('reads the number from the band of the frame and hands it on', async () => {
    const rig = setUp();
    show(rig);
    expect(screen.getByText('Starting camera...')).toBeInTheDocument();
    expect(status()).toBe('Initializing camera...');
    // While the camera is starting, the view shows no back button.
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
    await ready(rig);
    expect(status()).toBe(ALIGN);
    // The permission stream came and went; the front camera holds the one open stream.
    expect(rig.camera.streams[0]?.request).toBeUndefined();
    // The first stream is opened without a particular camera and serves to obtain the permission;
    // it must be stopped before the chosen camera is used.
    expect(rig.camera.streams[0]?.stopped).toBe(true);
    expect(openIds(rig.camera)).toEqual(['front-1']);
    // The chosen camera is asked for by its id, with a preferred size that matches the frame
    // supplied by `setUp`.
    expect(rig.camera.openStreams()[0]?.request).toEqual({
      camera: { deviceId: 'front-1' },
      idealWidth: 1280,
      idealHeight: 720,
    });
    const recognizer = rig.recognizers.created[0]!;
    // The first recogniser uses engine mode 0, the legacy engine; the second-pass tests tell the
    // two apart by this number.
    expect([recognizer.language, recognizer.engineMode]).toEqual(['eng', 0]);
    expect(recognizer.parameters).toEqual({
      tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
    });

    // A frame dark outside the capture band and bright inside it: the band alone reaches the
    // recogniser, stretched to full contrast.
    const frame = uniformFrame(1280, 720, 20);
    // Paints rows 256 to 413 and columns 192 to 1087 bright. A pixel takes four bytes, so the
    // first one starts at (256 × 1280 + 192) × 4 = 1311488, and the three bytes from there are
    // red, green and blue; the fill stops short of alpha.
    for (let y = 256; y < 256 + 158; y++)
      for (let x = 192; x < 192 + 896; x++)
        frame.data.fill(230, (y * 1280 + x) * 4, (y * 1280 + x) * 4 + 3);
    rig.camera.frame = frame;

    await userEvent.click(capture());
    // Waits because recognition is asynchronous; the count below then rules out a second report
    // from the same press.
    await waitFor(() => expect(rig.onScan).toHaveBeenCalledWith('S2024000001'));
    expect(rig.onScan).toHaveBeenCalledTimes(1);
    const picture = recognizer.pictures[0]!;
    // The band of 896 × 158 is enlarged to a width of 1000, and the height follows at the same
    // scale: 158 × 1000 / 896 = 176.3, rounded to 176.
    expect([picture.width, picture.height]).toEqual([1000, 176]);
    // Skips each fourth byte, the alpha. An evenly bright band has no contrast and comes out as 0
    // throughout; pixels from the dark surround would have given the stretch a second level.
    expect(picture.data.every((value, i) => i % 4 === 3 || value === 0)).toBe(true);
    expect(console.info).toHaveBeenCalledWith('[OCR] Raw text:', 'ID NO 82024 000001');
    // After a success the status line is emptied, not set back to the alignment hint.
    await waitFor(() => expect(screen.getByRole('status')).toBeEmptyDOMElement());
    expect(capture()).toBeEnabled();
  });

  // The width is 1000 as with the landscape frame, while the height depends on the shape of the
  // frame.
  it('crops a portrait frame to 1000 × 560', async () => {
    const rig = setUp();
    rig.camera.frame = uniformFrame(720, 1280, 90);
    show(rig);
    await ready(rig);
    await userEvent.click(capture());
    await waitFor(() => expect(rig.onScan).toHaveBeenCalled());
    const picture = rig.recognizers.created[0]!.pictures[0]!;
    expect([picture.width, picture.height]).toEqual([1000, 560]);
  });

  it('shows the flash for 150 ms and pulses the disabled button while recognising', async () => {
    // On a clock of the test's own: a busy machine may take longer than 150 ms over the click.
    const time = createManualTime();
    // Passing `undefined` keeps the default cameras while the clock is replaced.
    const rig = setUp(undefined, { timers: time.timers });
    let answer!: (text: string) => void;
    show(rig);
    await ready(rig);
    const recognizer = rig.recognizers.created[0]!;
    // Replaces the method on the recogniser already in use, so recognition stays unfinished until
    // the test calls `answer`. That leaves time to look at the busy state.
    recognizer.recognize = () => new Promise((resolve) => (answer = (text) => resolve({ text })));
    await userEvent.click(capture());
    expect(status()).toBe('Scanning...');
    expect(capture()).toBeDisabled();
    expect(capture()).toHaveClass('ocr-view__shutter--busy');
    await waitFor(() => expect(document.querySelector('.ocr-view__flash')).not.toBeNull());
    // One millisecond short of the limit the flash must still be there; the next step reaches 150
    // and removes it.
    act(() => time.advance(149));
    expect(document.querySelector('.ocr-view__flash')).not.toBeNull();
    act(() => time.advance(1));
    expect(document.querySelector('.ocr-view__flash')).toBeNull();
    // A second press while busy does nothing.
    await userEvent.click(capture(), { pointerEventsCheck: 0 });
    // Blank text is a finished recognition without a number: it is trimmed to an empty quotation
    // in the message, and the button is enabled again.
    act(() => answer('   '));
    await waitFor(() => expect(status()).toBe('No ID found — got: ""'));
    expect(capture()).toBeEnabled();
    expect(rig.onScan).not.toHaveBeenCalled();
  });

  // The second column is either the recognised text or a marker: `null`, `noContext` and `throw`
  // choose a failure to set up. The first text has 41 characters and the message quotes 40 of
  // them, so the last digit gives way to the ellipsis.
  it.each([
    [
      'no number in the text',
      'NAME JUAN DELA CRUZ SECTION 1A BSIT 20241',
      'No ID found — got: "NAME JUAN DELA CRUZ SECTION 1A BSIT 2024…"',
    ],
    ['a frame of size 0', null, 'Camera not ready'],
    ['no drawing context', 'noContext', 'OCR failed — try again'],
    ['a recognition error', 'throw', 'OCR failed — try again'],
  ])('%s', async (_name, answer, message) => {
    const rig = setUp();
    show(rig);
    await ready(rig);
    // The failures are arranged after `ready`, so the camera starts normally and the capture alone
    // meets them.
    if (answer === null) rig.camera.frame = null;
    else if (answer === 'noContext') rig.camera.noContext = true;
    else if (answer === 'throw')
      rig.recognizers.answer = () => {
        throw new Error('engine crashed');
      };
    else rig.recognizers.answer = answer;
    await userEvent.click(capture());
    await waitFor(() => expect(status()).toBe(message));
    expect(rig.onScan).not.toHaveBeenCalled();
    // After any of these failures the user must be able to try again.
    expect(capture()).toBeEnabled();
    // The two unexpected failures share one short message, so the log is where their cause can be
    // found. A camera that is not ready and a text without a number are not treated as errors.
    if (message === 'OCR failed — try again')
      expect(console.error).toHaveBeenCalledWith('[OCR] Capture failed:', expect.any(Error));
    // Without a frame no picture was taken, so no flash may suggest one.
    if (answer === null) expect(document.querySelector('.ocr-view__flash')).toBeNull();
  });

  it('does nothing at all while the recogniser is still being set up', async () => {
    const rig = setUp();
    // Set before rendering, because the view asks for its recogniser as it opens.
    rig.recognizers.hold = true;
    show(rig);
    await screen.findByRole('button', { name: 'Capture photo' });
    await userEvent.click(capture());
    // The press leaves no trace: no message, no flash, and it is not kept for later.
    expect(status()).toBe(ALIGN);
    expect(document.querySelector('.ocr-view__flash')).toBeNull();
    // Once the recogniser is finished, the same button works without the view being opened again.
    act(() => void rig.recognizers.pending[0]!.finish());
    await userEvent.click(capture());
    await waitFor(() => expect(rig.onScan).toHaveBeenCalledWith('S2024000001'));
  });

  it('stays inert without a message when the recogniser cannot start', async () => {
    const rig = setUp();
    rig.recognizers.hold = true;
    show(rig);
    await screen.findByRole('button', { name: 'Capture photo' });
    // The recogniser fails for good while the camera keeps running, so the alignment hint stays
    // although captures do nothing.
    act(() => rig.recognizers.pending[0]!.fail(new Error('no data')));
    await userEvent.click(capture());
    expect(status()).toBe(ALIGN);
    expect(rig.onScan).not.toHaveBeenCalled();
  });
});

describe('OcrScanView cameras', () => {
  it('takes a stored 0 as no choice (the front camera), and switching alternates and stores each index', async () => {
    // Index 0 is the back camera here, yet the front one opens. This is why a stored 0 and an
    // empty store lead to the same camera.
    const rig = setUp([BACK, FRONT], { stored: '0' });
    show(rig);
    await ready(rig);
    expect(openIds(rig.camera)).toEqual(['front-1']);
    // Two buttons carry the same accessible name, so the lens button is picked by its class. It is
    // looked up anew each time because its letter changes with the camera.
    const lens = () =>
      screen
        .getAllByRole('button', { name: 'Switch camera' })
        .find((b) => b.className.includes('lens'))!;
    expect(lens()).toHaveTextContent('F');

    await userEvent.click(lens());
    // Comparing the whole list shows that the old stream was closed as well as the new one opened.
    await waitFor(() => expect(openIds(rig.camera)).toEqual(['back-0']));
    expect(rig.kv.entries.get('kav_ocr_camera_idx')).toBe('0');
    await waitFor(() => expect(lens()).toHaveTextContent('R'));

    await userEvent.click(screen.getAllByRole('button', { name: 'Switch camera' })[0]!);
    await waitFor(() => expect(openIds(rig.camera)).toEqual(['front-1']));
    // The index is a position in the device list: 0 for `back-0` and 1 for `front-1`. Both
    // directions of the switch are stored.
    expect(rig.kv.entries.get('kav_ocr_camera_idx')).toBe('1');
  });

  it('with one camera shows no switch and an empty space beside the capture button', async () => {
    // The empty label says nothing about the direction the camera faces, so it has to be used
    // simply because it is the one there is.
    const rig = setUp([{ kind: 'videoinput', deviceId: 'only', label: '' }]);
    show(rig);
    await ready(rig);
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
    // Both side elements remain, which keeps the capture button in the middle when there is no
    // switch to show.
    expect(document.querySelectorAll('.ocr-view__bottom > .ocr-view__side')).toHaveLength(2);
    expect(openIds(rig.camera)).toEqual(['only']);
  });

  it('never starts a stream when no video input is listed', async () => {
    const rig = setUp([{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' }]);
    show(rig);
    // The single stream is the one for the permission; it is opened before the device list is
    // known.
    await waitFor(() => expect(rig.camera.streams).toHaveLength(1));
    // Lets pending promises finish, so a stream started by mistake would show up in the checks
    // below.
    await act(async () => undefined);
    expect(rig.camera.openStreams()).toEqual([]);
    expect(screen.getByText('Starting camera...')).toBeInTheDocument();
    expect(status()).toBe('Initializing camera...');
  });

  it('reports a device list it cannot read', async () => {
    const rig = setUp();
    // The permission is granted here and only the listing fails, which has a message of its own.
    rig.camera.listError = new Error('SecurityError');
    show(rig);
    await waitFor(() => expect(status()).toBe('Cannot enumerate cameras'));
    expect(screen.queryByText('Starting camera...')).toBeNull();
    // Coming back to the page must not start a camera when no list of devices could be obtained.
    act(() => rig.lifecycle.fireVisibilityChange(true));
    expect(rig.camera.openStreams()).toEqual([]);
  });

  it('reports a refused camera and tries again when the page comes back', async () => {
    const rig = setUp();
    // Makes opening a camera fail until it is cleared below, as when the user refuses the
    // permission.
    rig.camera.openError = new Error('NotAllowedError');
    show(rig);
    await waitFor(() => expect(status()).toBe('Camera access denied or unavailable'));
    expect(console.error).toHaveBeenCalledWith('[Camera] Failed to start:', rig.camera.openError);
    expect(screen.queryByText('Starting camera...')).toBeNull();

    // Permission is available from now on; the hiding and return of the page stand for a user who
    // allowed it elsewhere.
    rig.camera.openError = null;
    act(() => rig.lifecycle.fireVisibilityChange(false));
    act(() => rig.lifecycle.fireVisibilityChange(true));
    await ready(rig);
    expect(status()).toBe(ALIGN);
    expect(openIds(rig.camera)).toEqual(['front-1']);
  });

  it('waits for the first frame: loaded data, playing, or at most 3 s', async () => {
    const rig = setUp();
    // Ready state 0 means the video element holds no data yet, so the view has to wait for an
    // event or its time limit.
    rig.camera.readyStateOnShow = 0;
    // `shouldAdvanceTime` lets the fake clock run along with the real one; without it `waitFor`
    // and `findByRole`, which poll on timers, could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    show(rig);
    await waitFor(() => expect(rig.camera.pictures[0]?.shown).not.toBeNull());
    expect(status()).toBe('Initializing camera...');
    // The first start is released by an event, well before the limit.
    act(() => rig.camera.pictures[0]!.emit('playing'));
    await screen.findByRole('button', { name: 'Capture photo' });
    expect(rig.camera.pictures[0]!.playCount).toBe(1);

    // The second start receives no event, so only the time limit can end its wait.
    act(() => rig.lifecycle.fireVisibilityChange(false));
    act(() => rig.lifecycle.fireVisibilityChange(true));
    await waitFor(() => expect(openIds(rig.camera)).toHaveLength(1));
    // The stream is open, but the button has to stay away until there is a picture to capture.
    expect(screen.queryByRole('button', { name: 'Capture photo' })).toBeNull();
    await act(async () => void vi.advanceTimersByTime(3000));
    await screen.findByRole('button', { name: 'Capture photo' });
  });
});

describe('OcrScanView torch', () => {
  const torchButton = () => screen.queryByRole('button', { name: 'Toggle flash' });

  it('switches a torch the track reports, and every start turns the flag off', async () => {
    // With this order index 1 is the back camera, the one with a torch, and the stored '1' selects
    // it.
    const rig = setUp([FRONT, BACK], { stored: '1' });
    show(rig);
    await ready(rig);
    expect(torchButton()).toHaveTextContent('flash_off');
    await userEvent.click(torchButton()!);
    await waitFor(() => expect(torchButton()).toHaveTextContent('flash_on'));
    // Checks the track itself, since the icon alone could change without the light.
    expect(rig.camera.openStreams()[0]?.torchOn).toBe(true);

    // The second press, meant to switch off, now fails. The icon must stay on `flash_on`, because
    // the light was not changed.
    rig.camera.torchError = new Error('OverconstrainedError');
    await userEvent.click(torchButton()!);
    await act(async () => undefined);
    expect(torchButton()).toHaveTextContent('flash_on');

    // A restart opens a new stream, whose torch is off, so the flag has to be reset with it.
    act(() => rig.lifecycle.fireVisibilityChange(false));
    act(() => rig.lifecycle.fireVisibilityChange(true));
    await ready(rig);
    expect(torchButton()).toHaveTextContent('flash_off');
  });

  it.each([
    ['a camera without a torch', null],
    ['a failing capability query', new Error('not supported')],
  ])('shows no torch button for %s', async (_name, capabilityError) => {
    // For the failing query the torch camera is selected on purpose: the button is then missing
    // because of the error and not for want of a torch.
    const rig = setUp([FRONT, capabilityError ? BACK : { ...BACK, torch: false }], {
      stored: capabilityError ? '1' : undefined,
    });
    rig.camera.capabilityError = capabilityError;
    show(rig);
    await ready(rig);
    expect(torchButton()).toBeNull();
  });
});

describe('OcrScanView in the background', () => {
  it('stops the camera when hidden or put aside and restarts it on the chosen camera', async () => {
    const rig = setUp([FRONT, BACK], { stored: '1' });
    show(rig);
    await ready(rig);
    // The next line checks without waiting, so the stream has to be stopped in the event handler
    // itself and not in some later step.
    act(() => rig.lifecycle.fireVisibilityChange(false));
    expect(openIds(rig.camera)).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Capture photo' })).toBeNull();
    act(() => rig.lifecycle.fireVisibilityChange(true));
    await ready(rig);
    // The return goes to the stored back camera and not to the default front one.
    expect(openIds(rig.camera)).toEqual(['back-0']);
    // `pagehide` has to stop the camera by itself; no visibility change comes with it here.
    act(() => rig.lifecycle.firePageHide());
    expect(openIds(rig.camera)).toEqual([]);
    // The web build listens to no app-state events.
    expect(rig.lifecycle.listenerCount().appState).toBe(0);
  });

  it('follows the app state on the native platform', async () => {
    // On the native platform the view listens to app-state events as well, which the web build
    // above does not.
    const rig = setUp([BACK, FRONT], { isNative: true });
    show(rig);
    await ready(rig);
    act(() => rig.lifecycle.fireAppStateChange(false));
    expect(openIds(rig.camera)).toEqual([]);
    act(() => rig.lifecycle.fireAppStateChange(true));
    await ready(rig);
    expect(openIds(rig.camera)).toEqual(['front-1']);
  });

  it('ends overlapping starts with one stream, on the selected camera', async () => {
    const rig = setUp([BACK, FRONT], { isNative: true });
    show(rig);
    await ready(rig);
    // From here on, camera requests wait in `pending` until the test grants or refuses them. The
    // stream opened by `ready` is not affected.
    rig.camera.hold = true;
    // Page visible and app active at once, then a camera switch while both wait.
    act(() => {
      rig.lifecycle.fireVisibilityChange(true);
      rig.lifecycle.fireAppStateChange(true);
    });
    // The running stream is stopped as soon as a new start begins, before its replacement has been
    // granted.
    expect(openIds(rig.camera)).toEqual([]);
    await waitFor(() => expect(rig.camera.pending).toHaveLength(2));
    // The page goes and comes back while both still wait: a third start.
    act(() => rig.lifecycle.fireVisibilityChange(false));
    act(() => rig.lifecycle.fireVisibilityChange(true));
    await waitFor(() => expect(rig.camera.pending).toHaveLength(3));
    // Granted newest first and oldest last: only the newest stays open.
    const [first, second, third] = rig.camera.pending;
    // The newest request is answered first, so the two older streams arrive when the right one is
    // already open. Each of them must be stopped on arrival without disturbing it.
    act(() => void third!.grant());
    act(() => void first!.grant());
    act(() => void second!.grant());
    await ready(rig);
    expect(openIds(rig.camera)).toEqual(['front-1']);
    // Three stopped streams: the one from `ready` and the two overtaken ones. The permission
    // stream is stopped too but has no `request`, so the filter leaves it out.
    expect(rig.camera.streams.filter((s) => s.request && s.stopped)).toHaveLength(3);
  });

  it('a switch during a start ends on the new camera; a refused superseded start shows nothing', async () => {
    const rig = setUp([BACK, FRONT]);
    show(rig);
    await ready(rig);
    rig.camera.hold = true;
    // The front camera was running, so this switch asks for the back camera, and the request stays
    // pending.
    await userEvent.click(screen.getAllByRole('button', { name: 'Switch camera' })[0]!);
    await waitFor(() => expect(rig.camera.pending).toHaveLength(1));
    // Still starting the back camera: the page goes and comes back, which starts it again.
    act(() => rig.lifecycle.fireVisibilityChange(true));
    await waitFor(() => expect(rig.camera.pending).toHaveLength(2));
    // The refused request has already been replaced by a newer one. Its failure must not overwrite
    // the status or reach the log, as the start that counts goes on to succeed.
    act(() => rig.camera.pending[0]!.refuse());
    act(() => void rig.camera.pending[1]!.grant());
    await ready(rig);
    expect(openIds(rig.camera)).toEqual(['back-0']);
    expect(status()).toBe(ALIGN);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('OcrScanView ending', () => {
  it('releases stream, recogniser and listeners when it ends', async () => {
    const rig = setUp();
    const view = show(rig);
    await ready(rig);
    view.unmount();
    expect(rig.camera.openStreams()).toEqual([]);
    // Covers all three kinds of listener; one left behind could start the camera again for a view
    // that no longer exists.
    expect(rig.lifecycle.listenerCount()).toEqual({ appState: 0, visibility: 0, pageHide: 0 });
    // Ending the recogniser may take a moment longer than the unmount, hence the wait; the stream
    // above is checked at once.
    await waitFor(() => expect(rig.recognizers.created[0]?.terminated).toBe(true));
  });

  it('stops what arrives after it has ended: permission stream, camera stream, recogniser', async () => {
    const rig = setUp();
    rig.camera.hold = true;
    rig.recognizers.hold = true;
    const view = show(rig);
    // The one pending request is the permission stream, as the device list has not been read yet.
    await waitFor(() => expect(rig.camera.pending).toHaveLength(1));
    view.unmount();
    act(() => void rig.camera.pending[0]!.grant());
    // `finish` hands back the recogniser just made, so the test can see that it is ended although
    // the view never got to use it.
    const late = rig.recognizers.pending[0]!.finish();
    await waitFor(() => expect(late.terminated).toBe(true));
    expect(rig.camera.streams.every((stream) => stream.stopped)).toBe(true);
    // Still a single request: the late permission must not lead on to opening a camera.
    expect(rig.camera.pending).toHaveLength(1);
  });

  it('stops a camera stream that opens after the view ended', async () => {
    const rig = setUp();
    rig.camera.hold = true;
    const view = show(rig);
    await waitFor(() => expect(rig.camera.pending).toHaveLength(1));
    // Granting the permission lets the view go on to its second request, the camera itself, which
    // is the one left open at the unmount.
    act(() => void rig.camera.pending[0]!.grant());
    await waitFor(() => expect(rig.camera.pending).toHaveLength(2));
    view.unmount();
    const late = rig.camera.pending[1]!.grant();
    await act(async () => undefined);
    // With the view gone there is no clean-up still to come, so the start has to stop the late
    // stream itself.
    expect(late.stopped).toBe(true);
    // The late stream was not attached to the video element either.
    expect(rig.camera.pictures[0]!.shown).toBeNull();
  });
});

describe('OcrScanView second pass', () => {
  // Builds a roster entry in which only the number matters to these tests; the remaining fields
  // are filler.
  const student = (studentNumber: string) => ({
    studentNumber,
    fullName: 'Card Holder',
    program: 'BSIT',
    section: '1A',
    groups: [],
  });
  // The legacy engine loses the number; the LSTM engine reads it.
  const byEngine = (_picture: unknown, recognizer: { engineMode: number }) =>
    recognizer.engineMode === 0 ? 'STUDENT N0 3' : 'S2019742285';

  it('asks the LSTM engine, made on first need and kept, for a number in the roster', async () => {
    const rig = setUp();
    // The roster is cached before the view is shown, so it is there when the first capture needs
    // it.
    await cacheRoster([student('S2019742285'), student('S2024135790')]);
    rig.recognizers.answer = byEngine;
    const view = show(rig);
    await ready(rig);
    await userEvent.click(capture());
    await waitFor(() => expect(rig.onScan).toHaveBeenCalledWith('S2019742285'));
    // The second recogniser did not exist at `ready`; it was made because the first engine's text
    // held no number.
    const second = rig.recognizers.created[1]!;
    // Engine mode 1 is the LSTM engine, the one `byEngine` lets read the number.
    expect([second.language, second.engineMode]).toEqual(['eng', 1]);
    expect(second.parameters).toEqual({
      tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
      tessedit_pageseg_mode: '11',
      user_defined_dpi: '300',
    });
    // The same prepared picture went to both.
    expect(second.pictures[0]).toEqual(rig.recognizers.created[0]!.pictures[0]);
    await waitFor(() => expect(capture()).toBeEnabled());
    // A second capture goes through both engines again, and the count below stays at 2 because the
    // LSTM recogniser is kept for reuse.
    await userEvent.click(capture());
    await waitFor(() => expect(rig.onScan).toHaveBeenCalledTimes(2));
    expect(rig.recognizers.created).toHaveLength(2);
    view.unmount();
    await waitFor(() => expect(second.terminated).toBe(true));
  });

  it('shows the best reading of a card outside the roster, recording nothing', async () => {
    const rig = setUp();
    // The number the LSTM engine reads, S2019742285, is deliberately missing from this roster.
    await cacheRoster([student('S2024135790')]);
    rig.recognizers.answer = byEngine;
    show(rig);
    await ready(rig);
    await userEvent.click(capture());
    // The user is told what was read, so a card from another class can be told from an unreadable
    // one, while the host receives nothing.
    await waitFor(() => expect(status()).toBe("Read S2019742285 — not in this session's roster"));
    expect(rig.onScan).not.toHaveBeenCalled();
  });

  it('offers the two enrolled students the engines read, records the one confirmed, and forgets the choice at the next photo', async () => {
    const rig = setUp();
    // Both numbers are enrolled and differ in the last digit alone, so the roster cannot decide
    // between the two readings.
    await cacheRoster([student('S2024135790'), student('S2024135791')]);
    rig.recognizers.answer = (_picture: unknown, recognizer: { engineMode: number }) =>
      recognizer.engineMode === 0 ? 'S2024135790' : 'S2024135791';
    show(rig);
    await ready(rig);
    await userEvent.click(capture());
    await waitFor(() =>
      expect(status()).toBe(
        'Two numbers read: S2024135790 or S2024135791 — take another photo or type it',
      ),
    );
    // Kept as an element, so the test can show below that this very group leaves the page once a
    // number is confirmed.
    const choice = screen.getByRole('group', { name: 'Which number is on the card?' });
    expect(rig.onScan).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Record S2024135791' }));
    // Nothing was recorded until the button was pressed, and the press records that one number
    // once.
    expect(rig.onScan).toHaveBeenCalledExactlyOnceWith('S2024135791');
    expect(choice).not.toBeInTheDocument();

    // Asked again, then a clear photo: the old choice goes with the new capture.
    await waitFor(() => expect(capture()).toBeEnabled());
    await userEvent.click(capture());
    await screen.findByRole('group', { name: 'Which number is on the card?' });
    // Both engines now agree, so this capture is recorded without asking.
    rig.recognizers.answer = 'S2024135790';
    await waitFor(() => expect(capture()).toBeEnabled());
    await userEvent.click(capture());
    await waitFor(() => expect(rig.onScan).toHaveBeenLastCalledWith('S2024135790'));
    // If the old group were still shown, the user could record the number of the previous card.
    expect(screen.queryByRole('group', { name: 'Which number is on the card?' })).toBeNull();
  });

  it('ends the second recogniser with the view, also one still being made', async () => {
    const rig = setUp();
    await cacheRoster([student('S2019742285')]);
    rig.recognizers.answer = byEngine;
    const view = show(rig);
    await ready(rig);
    // Set after `ready`, so the first recogniser is complete and only the second one is held back.
    rig.recognizers.hold = true;
    await userEvent.click(capture());
    await waitFor(() => expect(rig.recognizers.pending).toHaveLength(1));
    // The view ends while a capture is still waiting for its second engine.
    view.unmount();
    const late = rig.recognizers.pending[0]!.finish();
    await waitFor(() => expect(late.terminated).toBe(true));
    // The interrupted capture must not report a number to a host that has already closed the view.
    expect(rig.onScan).not.toHaveBeenCalled();
  });
});
