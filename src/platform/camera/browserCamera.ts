/*
 * Gives the app camera access through the browser's media, video and canvas APIs while handing out
 * only small handles. An opened stream is wrapped and remembered in a weak map, a picture looks up
 * the real stream there when told to show one, and a drawing context finds the real video element
 * the same way. A stream from elsewhere therefore shows nothing, and a picture from elsewhere
 * throws when drawn.
 */
import type {
  CameraAccess,
  CameraStream,
  CameraTrack,
  DrawingContext,
  DrawingSurface,
  LivePicture,
  RgbaPixels,
  VideoStreamRequest,
} from './types';

// The platform objects behind the handles given out, so only handles made here are drawn.
const mediaStreams = new WeakMap<CameraStream, MediaStream>();
const videoElements = new WeakMap<LivePicture, HTMLVideoElement>();

function wrapTrack(track: MediaStreamTrack): CameraTrack {
  return {
    getCapabilities() {
      // Not every engine has capability queries, and torch is not in the DOM typings.
      const capabilities = track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean };
      return { torch: capabilities.torch === true };
    },
    async applyTorch(on) {
      await track.applyConstraints({
        advanced: [{ torch: on } as MediaTrackConstraintSet],
      });
    },
  };
}

function wrapStream(stream: MediaStream): CameraStream {
  const handle: CameraStream = {
    // Tracks are wrapped anew on each call, so two handles for one track are not equal although
    // both steer it.
    videoTracks: () => stream.getVideoTracks().map(wrapTrack),
    stop() {
      for (const track of stream.getTracks()) track.stop();
    },
  };
  mediaStreams.set(handle, stream);
  return handle;
}

/**
 * Sizes are only ideal, so a camera that lacks them still opens, but an exact deviceId fails when
 * that device is gone. A request with idealWidth 1280 and no height adds just the width; a size of
 * 0 is left out too.
 */
function constraints(request: VideoStreamRequest): MediaTrackConstraints {
  const size: MediaTrackConstraints = {
    ...(request.idealWidth ? { width: { ideal: request.idealWidth } } : {}),
    ...(request.idealHeight ? { height: { ideal: request.idealHeight } } : {}),
  };
  return 'deviceId' in request.camera
    ? { deviceId: { exact: request.camera.deviceId }, ...size }
    : { facingMode: request.camera.facingMode, ...size };
}

function drawingContext(canvas: HTMLCanvasElement): DrawingContext | null {
  // Pixels are read back on every capture; this keeps the canvas in memory the CPU reads.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  return {
    drawScaled(picture, source) {
      const video = videoElements.get(picture);
      if (!video) throw new Error('Not a live picture of this camera');
      // The target is the whole canvas, so it must have its size before drawing, and a source of
      // other proportions comes out stretched.
      context.drawImage(
        video,
        source.left,
        source.top,
        source.width,
        source.height,
        0,
        0,
        canvas.width,
        canvas.height,
      );
    },
    readPixels(): RgbaPixels {
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: image.width, height: image.height, data: image.data };
    },
    writePixels(pixels) {
      // putImageData does not scale: pixels larger than the canvas are cut off, and smaller ones
      // leave the rest as it was.
      context.putImageData(new ImageData(pixels.data, pixels.width, pixels.height), 0, 0);
    },
  };
}

export const browserCamera = {
  async listDevices() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.map((device) => ({
      kind: device.kind,
      deviceId: device.deviceId,
      label: device.label,
    }));
  },
  async openVideoStream(request) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: request ? constraints(request) : true,
    });
    return wrapStream(stream);
  },
  livePicture(element) {
    const picture: LivePicture = {
      show(stream) {
        element.srcObject = stream ? (mediaStreams.get(stream) ?? null) : null;
      },
      get readyState() {
        return element.readyState;
      },
      get paused() {
        return element.paused;
      },
      get frameWidth() {
        return element.videoWidth;
      },
      get frameHeight() {
        return element.videoHeight;
      },
      play: () => element.play(),
      on(event, listener) {
        // The browser keeps one entry per event and function, so a function registered twice runs
        // once and either unsubscribe ends it.
        element.addEventListener(event, listener);
        return () => element.removeEventListener(event, listener);
      },
    };
    videoElements.set(picture, element);
    return picture;
  },
  createDrawingSurface(): DrawingSurface {
    const canvas = document.createElement('canvas');
    return {
      get width() {
        return canvas.width;
      },
      get height() {
        return canvas.height;
      },
      resize(width, height) {
        // Setting a dimension clears the canvas, even when the value stays the same, so resize
        // before drawing and not between drawing and reading.
        canvas.width = width;
        canvas.height = height;
      },
      context: () => drawingContext(canvas),
    };
  },
} satisfies CameraAccess;
