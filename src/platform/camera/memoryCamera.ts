import type { Unsubscribe } from '../cloud/types';
import type {
  CameraAccess,
  CameraStream,
  DrawingContext,
  DrawingSurface,
  LivePicture,
  MediaDeviceEntry,
  RgbaPixels,
  VideoStreamRequest,
} from './types';

export interface MemoryCameraDevice extends MediaDeviceEntry {
  /** Whether its video track reports a torch. */
  readonly torch?: boolean;
}

export interface MemoryCameraStream extends CameraStream {
  readonly id: number;
  /** The request it was opened for; undefined for the plain permission stream. */
  readonly request: VideoStreamRequest | undefined;
  readonly deviceId: string | undefined;
  readonly stopped: boolean;
  readonly torchOn: boolean;
}

export interface PendingOpen {
  readonly request: VideoStreamRequest | undefined;
  grant(): MemoryCameraStream;
  refuse(error?: Error): void;
}

export interface MemoryLivePicture extends LivePicture {
  readonly shown: MemoryCameraStream | null;
  readonly playCount: number;
  emit(event: 'loadeddata' | 'playing'): void;
}

export interface MemoryCamera extends CameraAccess {
  devices: MemoryCameraDevice[];
  /** The frame every open stream shows; null shows a picture of size 0. */
  frame: RgbaPixels | null;
  /** When set, listing the devices fails with it. */
  listError: Error | null;
  /** When set, every stream request with constraints fails with it. */
  openError: Error | null;
  /** When set, applying the torch fails with it. */
  torchError: Error | null;
  /** When set, the capability query throws. */
  capabilityError: Error | null;
  /** While true, requests wait in `pending` for the test to grant or refuse them. */
  hold: boolean;
  readonly pending: PendingOpen[];
  /** Every stream opened, permission streams included, in order. */
  readonly streams: MemoryCameraStream[];
  /** Streams opened with constraints and not stopped. */
  openStreams(): MemoryCameraStream[];
  /** Ready state a picture reaches once it shows a stream (4 unless a test lowers it). */
  readyStateOnShow: number;
  /** Pictures made, for the test to drive their events. */
  readonly pictures: MemoryLivePicture[];
  /** Surfaces made. */
  readonly surfaces: DrawingSurface[];
  /** When true, drawing surfaces give no context. */
  noContext: boolean;
}

/** A uniform frame of the given size and grey value. */
export function uniformFrame(width: number, height: number, value: number): RgbaPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = data[i + 1] = data[i + 2] = value;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** A camera rig in memory: devices, streams and frames that a test controls. */
export function createMemoryCamera(devices: MemoryCameraDevice[] = []): MemoryCamera {
  let nextId = 1;
  const pictureFrames = new WeakMap<LivePicture, () => RgbaPixels | null>();

  function openStream(request: VideoStreamRequest | undefined): MemoryCameraStream {
    const deviceId =
      request && 'deviceId' in request.camera
        ? request.camera.deviceId
        : request
          ? camera.devices.find((device) => /front|user/i.test(device.label))?.deviceId
          : undefined;
    const device = camera.devices.find((entry) => entry.deviceId === deviceId);
    const state = { stopped: false, torchOn: false };
    const stream: MemoryCameraStream = {
      id: nextId++,
      request,
      deviceId,
      get stopped() {
        return state.stopped;
      },
      get torchOn() {
        return state.torchOn;
      },
      videoTracks: () => [
        {
          getCapabilities() {
            if (camera.capabilityError) throw camera.capabilityError;
            return { torch: device?.torch === true };
          },
          async applyTorch(on) {
            if (camera.torchError) throw camera.torchError;
            state.torchOn = on;
          },
        },
      ],
      stop() {
        state.stopped = true;
      },
    };
    camera.streams.push(stream);
    return stream;
  }

  const camera: MemoryCamera = {
    devices,
    frame: null,
    listError: null,
    openError: null,
    torchError: null,
    capabilityError: null,
    hold: false,
    pending: [],
    streams: [],
    openStreams: () => camera.streams.filter((stream) => stream.request && !stream.stopped),
    readyStateOnShow: 4,
    pictures: [],
    surfaces: [],
    noContext: false,

    async listDevices() {
      if (camera.listError) throw camera.listError;
      return camera.devices.map(({ kind, deviceId, label }) => ({ kind, deviceId, label }));
    },

    openVideoStream(request) {
      if (!camera.hold) {
        if (request && camera.openError) return Promise.reject(camera.openError);
        return Promise.resolve(openStream(request));
      }
      return new Promise<CameraStream>((resolve, reject) => {
        camera.pending.push({
          request,
          grant: () => {
            const stream = openStream(request);
            resolve(stream);
            return stream;
          },
          refuse: (error = new Error('NotAllowedError')) => reject(error),
        });
      });
    },

    livePicture() {
      const listeners = { loadeddata: new Set<() => void>(), playing: new Set<() => void>() };
      let shown: MemoryCameraStream | null = null;
      let readyState = 0;
      let paused = true;
      let playCount = 0;
      const picture: MemoryLivePicture = {
        get shown() {
          return shown;
        },
        get playCount() {
          return playCount;
        },
        show(stream) {
          shown = (stream as MemoryCameraStream | null) ?? null;
          paused = true;
          readyState = 0;
          if (!shown) return;
          const target = shown;
          // Data arrives after the stream is attached, as with a real element.
          queueMicrotask(() => {
            if (shown !== target || camera.readyStateOnShow < 2) return;
            readyState = camera.readyStateOnShow;
            picture.emit('loadeddata');
          });
        },
        get readyState() {
          return readyState;
        },
        get paused() {
          return paused;
        },
        get frameWidth() {
          return shown && readyState >= 2 ? (camera.frame?.width ?? 0) : 0;
        },
        get frameHeight() {
          return shown && readyState >= 2 ? (camera.frame?.height ?? 0) : 0;
        },
        async play() {
          playCount++;
          paused = false;
        },
        on(event, listener): Unsubscribe {
          const entry = () => listener();
          listeners[event].add(entry);
          return () => {
            listeners[event].delete(entry);
          };
        },
        emit(event) {
          for (const listener of [...listeners[event]]) listener();
        },
      };
      pictureFrames.set(picture, () => camera.frame);
      camera.pictures.push(picture);
      return picture;
    },

    createDrawingSurface() {
      let pixels: RgbaPixels = { width: 0, height: 0, data: new Uint8ClampedArray(0) };
      const context: DrawingContext = {
        drawScaled(picture, source) {
          const frame = pictureFrames.get(picture)?.();
          if (!frame) throw new Error('Not a live picture of this camera');
          // Nearest neighbour: enough for tests, which look at where the crop came from.
          const { width, height, data } = pixels;
          for (let y = 0; y < height; y++) {
            const fy = Math.min(
              frame.height - 1,
              source.top + Math.floor((y * source.height) / height),
            );
            for (let x = 0; x < width; x++) {
              const fx = Math.min(
                frame.width - 1,
                source.left + Math.floor((x * source.width) / width),
              );
              const from = (fy * frame.width + fx) * 4;
              const to = (y * width + x) * 4;
              for (let c = 0; c < 4; c++) data[to + c] = frame.data[from + c]!;
            }
          }
        },
        readPixels: () => pixels,
        writePixels(next) {
          pixels = {
            width: next.width,
            height: next.height,
            data: new Uint8ClampedArray(next.data),
          };
        },
      };
      const surface: DrawingSurface = {
        get width() {
          return pixels.width;
        },
        get height() {
          return pixels.height;
        },
        resize(width, height) {
          pixels = { width, height, data: new Uint8ClampedArray(width * height * 4) };
        },
        context: () => (camera.noContext ? null : context),
      };
      camera.surfaces.push(surface);
      return surface;
    },
  };
  return camera satisfies CameraAccess;
}
