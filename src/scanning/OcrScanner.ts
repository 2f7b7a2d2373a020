import type { AppLifecycle } from '../platform/appState/types';
import type {
  CameraAccess,
  CameraStream,
  DrawingSurface,
  LivePicture,
} from '../platform/camera/types';
import { PICTURE_HAVE_CURRENT_DATA } from '../platform/camera/types';
import type { Unsubscribe } from '../platform/cloud/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { TextRecognizer, TextRecognizerFactory } from '../platform/recognizer/types';
import type { TimerHandle, Timers } from '../platform/timers/types';
import { readStudentNumber, type RosterLookup } from './readStudentNumber';
import {
  CAMERA_INDEX_KEY,
  OCR_ENGINE_MODE,
  OCR_LSTM_ENGINE_MODE,
  OCR_LANGUAGE,
  OCR_SECOND_PARAMETERS,
  OCR_WHITELIST,
  cameraEntries,
  captureGeometry,
  chooseCameraIndex,
  enhanceForOcr,
  choiceStatus,
  noIdStatus,
  outsideRosterStatus,
  type CameraEntry,
} from './ocrCapture';

export const STATUS_INITIALIZING = 'Initializing camera...';
export const STATUS_ALIGN = 'Align student ID card within the frame';
export const PICTURE_READY_WAIT_MS = 3000;
export const FLASH_MS = 150;

export interface OcrViewState {
  readonly cameras: readonly CameraEntry[];
  readonly selected: number;
  readonly streamActive: boolean;
  /** The held stream's first video track reports a torch. */
  readonly torchAvailable: boolean;
  readonly capturing: boolean;
  /** The recogniser is set up: captures are taken from now on. */
  readonly recognizerReady: boolean;
  readonly torchOn: boolean;
  readonly flashVisible: boolean;
  readonly status: string;
  readonly error: string;
  /** Enrolled students one capture could be: offered for the user to confirm one. */
  readonly choices: readonly string[];
}

export const INITIAL_OCR_STATE: OcrViewState = {
  cameras: [],
  selected: 0,
  streamActive: false,
  torchAvailable: false,
  capturing: false,
  recognizerReady: false,
  torchOn: false,
  flashVisible: false,
  status: STATUS_INITIALIZING,
  error: '',
  choices: [],
};

export interface OcrScannerDeps {
  camera: CameraAccess;
  recognizers: TextRecognizerFactory;
  kv: KeyValueStore;
  timers: Timers;
  lifecycle: AppLifecycle;
  isNative: boolean;
  /** The joined session's device roster; without it captures use the first pass alone. */
  roster?: RosterLookup;
}

/** The view's state, held outside React so the camera work can be driven and tested alone. */
export class OcrStateStore {
  private state: OcrViewState = INITIAL_OCR_STATE;
  private readonly listeners = new Set<() => void>();
  readonly getState = (): OcrViewState => this.state;
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  update(change: Partial<OcrViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
  reset(): void {
    this.update(INITIAL_OCR_STATE);
  }
}

function firstTrackHasTorch(stream: CameraStream): boolean {
  try {
    return stream.videoTracks()[0]?.getCapabilities().torch === true;
  } catch {
    return false;
  }
}

/**
 * One showing of the OCR view: owns its camera stream, recogniser, timers and listeners from
 * `open` to `close`.
 *
 * Overlapping starts: every start and every stop takes a new generation number; a start whose
 * generation is no longer current when its stream arrives stops that stream and changes
 * nothing. So only the latest start can hold a stream, and a stop in between (page hidden)
 * wins over a start still waiting for the camera.
 */
export class OcrScanner {
  private ended = false;
  private generation = 0;
  private stream: CameraStream | null = null;
  private recognizer: TextRecognizer | null = null;
  /** The LSTM recogniser of the second pass, started on first need and kept. */
  private second: Promise<TextRecognizer | null> | null = null;
  private readonly surface: DrawingSurface;
  private readonly releases: Unsubscribe[] = [];
  private flashTimer: TimerHandle | undefined;
  private cancelWait: (() => void) | null = null;
  private lastStarted: { cameras: readonly CameraEntry[]; selected: number } | null = null;
  onScan: (studentNumber: string) => void = () => undefined;

  constructor(
    private readonly deps: OcrScannerDeps,
    private readonly store: OcrStateStore,
    private readonly picture: LivePicture,
  ) {
    this.surface = deps.camera.createDrawingSurface();
  }

  private get state(): OcrViewState {
    return this.store.getState();
  }

  private set(change: Partial<OcrViewState>): void {
    if (!this.ended) this.store.update(change);
  }

  open(): void {
    this.store.reset();
    this.releases.push(this.store.subscribe(() => this.followSelection()));
    void this.discoverCameras();
    void this.createRecognizer();
    this.listenToBackground();
  }

  close(): void {
    if (this.ended) return;
    for (const release of this.releases.splice(0)) release();
    this.stopCamera();
    this.deps.timers.clearTimeout(this.flashTimer);
    this.ended = true;
    const recognizer = this.recognizer;
    this.recognizer = null;
    // Not awaited: the view is gone, and a failing end has no one left to tell.
    recognizer?.terminate().catch(() => undefined);
    void this.second?.then((made) => made?.terminate().catch(() => undefined));
    this.second = null;
  }

  /** The second recogniser; one still being made when the view ends is ended once made. */
  private secondRecognizer(): Promise<TextRecognizer | null> {
    if (this.ended) return Promise.resolve(null);
    if (this.second) return this.second;
    const making = (async () => {
      let made: TextRecognizer | null = null;
      try {
        made = await this.deps.recognizers.create(OCR_LANGUAGE, OCR_LSTM_ENGINE_MODE);
        await made.setParameters(OCR_SECOND_PARAMETERS);
      } catch (failure) {
        console.warn('[OCR] Second recogniser unavailable:', failure);
        made?.terminate().catch(() => undefined);
        // The next capture tries again (only one creation is ever under way).
        this.second = null;
        return null;
      }
      if (this.ended) {
        made.terminate().catch(() => undefined);
        return null;
      }
      return made;
    })();
    this.second = making;
    return making;
  }

  /** A start for each new list or selection while the list is not empty. */
  private followSelection(): void {
    const { cameras, selected } = this.state;
    const last = this.lastStarted;
    if (last && last.cameras === cameras && last.selected === selected) return;
    this.lastStarted = { cameras, selected };
    if (cameras.length > 0) void this.startCamera(cameras[selected]?.deviceId);
  }

  private async discoverCameras(): Promise<void> {
    const { camera, kv } = this.deps;
    try {
      const permission = await camera.openVideoStream();
      permission.stop();
      const devices = await camera.listDevices();
      if (this.ended) return;
      const cameras = cameraEntries(devices);
      let stored: string | null = null;
      try {
        stored = kv.getItem(CAMERA_INDEX_KEY);
      } catch {
        stored = null;
      }
      // One update, so the stream is started once, on the chosen camera.
      this.set({ cameras, selected: chooseCameraIndex(cameras, stored) });
    } catch {
      this.set({ error: 'Cannot enumerate cameras' });
    }
  }

  private async createRecognizer(): Promise<void> {
    let made: TextRecognizer | null = null;
    try {
      made = await this.deps.recognizers.create(OCR_LANGUAGE, OCR_ENGINE_MODE);
      if (!this.ended) await made.setParameters({ tessedit_char_whitelist: OCR_WHITELIST });
    } catch (failure) {
      // Capture stays inert; the screen shows nothing for it.
      console.warn('[OCR] Recogniser unavailable:', failure);
      made?.terminate().catch(() => undefined);
      return;
    }
    if (this.ended) {
      made.terminate().catch(() => undefined);
      return;
    }
    this.recognizer = made;
    this.set({ recognizerReady: true });
  }

  private listenToBackground(): void {
    const { lifecycle, isNative } = this.deps;
    const resume = () => {
      const { cameras, selected } = this.state;
      if (cameras.length > 0) void this.startCamera(cameras[selected]?.deviceId);
    };
    this.releases.push(
      lifecycle.onVisibilityChange((visible) => (visible ? resume() : this.stopCamera())),
      lifecycle.onPageHide(() => this.stopCamera()),
    );
    if (isNative) {
      this.releases.push(
        lifecycle.onAppStateChange((active) => (active ? resume() : this.stopCamera())),
      );
    }
  }

  stopCamera(): void {
    this.generation++;
    this.cancelWait?.();
    this.cancelWait = null;
    if (this.stream) {
      this.stream.stop();
      this.stream = null;
      this.picture.show(null);
    }
    this.set({ streamActive: false });
  }

  async startCamera(deviceId?: string): Promise<void> {
    if (this.ended) return;
    this.stopCamera();
    const generation = this.generation;
    const current = () => generation === this.generation && !this.ended;
    this.set({ error: '', streamActive: false, torchOn: false, status: STATUS_INITIALIZING });
    try {
      const stream = await this.deps.camera.openVideoStream({
        camera: deviceId ? { deviceId } : { facingMode: 'user' },
        idealWidth: 1280,
        idealHeight: 720,
      });
      if (!current()) {
        stream.stop();
        return;
      }
      this.stream = stream;
      this.picture.show(stream);
      this.set({ torchAvailable: firstTrackHasTorch(stream) });
      await this.pictureReady();
      if (!current()) return;
      await this.picture.play();
      if (!current()) return;
      this.set({ streamActive: true, status: STATUS_ALIGN });
    } catch (failure) {
      if (!current()) return;
      console.error('[Camera] Failed to start:', failure);
      // A stream that opened but cannot play is let go rather than left running unseen.
      if (this.stream) {
        this.stream.stop();
        this.stream = null;
        this.picture.show(null);
      }
      this.set({ error: 'Camera access denied or unavailable', status: '' });
    }
  }

  /** Resolves at once when a frame is there and playing, else at data, playing or 3 s. */
  private pictureReady(): Promise<void> {
    const picture = this.picture;
    if (picture.readyState >= PICTURE_HAVE_CURRENT_DATA && !picture.paused)
      return Promise.resolve();
    return new Promise<void>((resolve) => {
      const { timers } = this.deps;
      const finish = () => {
        stopData();
        stopPlaying();
        timers.clearTimeout(timer);
        if (this.cancelWait === finish) this.cancelWait = null;
        resolve();
      };
      const stopData = picture.on('loadeddata', finish);
      const stopPlaying = picture.on('playing', finish);
      const timer = timers.setTimeout(finish, PICTURE_READY_WAIT_MS);
      this.cancelWait = finish;
    });
  }

  cycleCamera(): void {
    const { cameras, selected } = this.state;
    if (cameras.length <= 1) return;
    const next = (selected + 1) % cameras.length;
    try {
      this.deps.kv.setItem(CAMERA_INDEX_KEY, String(next));
    } catch {
      // The choice still holds for this showing.
    }
    this.set({ selected: next });
  }

  async toggleTorch(): Promise<void> {
    const stream = this.stream;
    const track = stream?.videoTracks()[0];
    if (!stream || !track || !firstTrackHasTorch(stream)) return;
    const on = !this.state.torchOn;
    try {
      await track.applyTorch(on);
    } catch (failure) {
      console.warn('[Camera] Torch change refused:', failure);
      return;
    }
    if (this.stream === stream) this.set({ torchOn: on });
  }

  async captureAndRecognize(): Promise<void> {
    const recognizer = this.recognizer;
    const state = this.state;
    if (state.capturing || this.ended || !recognizer || !state.streamActive) return;
    this.set({ capturing: true, status: 'Scanning...', choices: [] });
    try {
      const context = this.surface.context();
      if (!context) throw new Error('No canvas context');
      const width = this.picture.frameWidth;
      const height = this.picture.frameHeight;
      if (width === 0 || height === 0) {
        this.set({ status: 'Camera not ready' });
        return;
      }
      this.showFlash();
      const geometry = captureGeometry(width, height);
      this.surface.resize(geometry.outputWidth, geometry.outputHeight);
      context.drawScaled(this.picture, geometry.crop);
      const pixels = context.readPixels();
      enhanceForOcr(pixels);
      context.writePixels(pixels);

      const { roster } = this.deps;
      const outcome = await readStudentNumber(pixels, recognizer, {
        ...(roster ? { roster, second: () => this.secondRecognizer() } : {}),
      });
      if (this.ended) return;
      if (outcome.studentNumber) {
        this.set({ status: '' });
        this.onScan(outcome.studentNumber);
      } else if (outcome.choices && outcome.choices.length > 1) {
        this.set({ status: choiceStatus(outcome.choices), choices: outcome.choices });
      } else if (outcome.outsideRoster) {
        this.set({ status: outsideRosterStatus(outcome.outsideRoster) });
      } else {
        this.set({ status: noIdStatus(outcome.text) });
      }
    } catch (failure) {
      console.error('[OCR] Capture failed:', failure);
      this.set({ status: 'OCR failed — try again' });
    } finally {
      this.set({ capturing: false });
    }
  }

  /** The user's pick among the numbers one capture read: recorded like a capture's own. */
  confirmChoice(studentNumber: string): void {
    if (this.ended || !this.state.choices.includes(studentNumber)) return;
    this.set({ choices: [], status: '' });
    this.onScan(studentNumber);
  }

  private showFlash(): void {
    const { timers } = this.deps;
    timers.clearTimeout(this.flashTimer);
    this.set({ flashVisible: true });
    this.flashTimer = timers.setTimeout(() => this.set({ flashVisible: false }), FLASH_MS);
  }
}
