import type { Unsubscribe } from '../cloud/types';

export type MediaDeviceKind = 'videoinput' | 'audioinput' | 'audiooutput';

/** One media device as the platform lists it; the label may be empty before permission is given. */
export interface MediaDeviceEntry {
  readonly kind: MediaDeviceKind;
  readonly deviceId: string;
  readonly label: string;
}

/** Which camera to open: exactly one device, or the front-facing one. */
export type CameraChoice = { readonly deviceId: string } | { readonly facingMode: 'user' };

/** A video-only request; width and height are preferences, not requirements. */
export interface VideoStreamRequest {
  readonly camera: CameraChoice;
  readonly idealWidth?: number;
  readonly idealHeight?: number;
}

export interface TrackCapabilities {
  readonly torch?: boolean;
}

export interface CameraTrack {
  /** May throw on platforms without capability queries; callers treat that as no torch. */
  getCapabilities(): TrackCapabilities;
  /** Applies the advanced constraint torch = `on`; rejects when the track refuses it. */
  applyTorch(on: boolean): Promise<void>;
}

export interface CameraStream {
  videoTracks(): readonly CameraTrack[];
  /** Stops every track of the stream. */
  stop(): void;
}

/** Ready-state level at which the current frame's data is available. */
export const PICTURE_HAVE_CURRENT_DATA = 2;

/** The live picture element that shows a stream. */
export interface LivePicture {
  /** Shows the stream, or nothing. */
  show(stream: CameraStream | null): void;
  readonly readyState: number;
  readonly paused: boolean;
  /** The current frame's own pixel size, not its size on screen; 0 before a frame has arrived. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  play(): Promise<void>;
  on(event: 'loadeddata' | 'playing', listener: () => void): Unsubscribe;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** 8-bit RGBA, row by row; the same layout as the platform's image data, so it can be edited in place. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export interface DrawingContext {
  /** Draws the region of the picture's current frame scaled to fill the whole surface, with the surface's own resampling. */
  drawScaled(picture: LivePicture, source: Rect): void;
  readPixels(): RgbaPixels;
  writePixels(pixels: RgbaPixels): void;
}

/** An off-screen drawing surface. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): void;
  /** The 2-D context, or null when the platform gives none. */
  context(): DrawingContext | null;
}

export interface CameraAccess {
  listDevices(): Promise<readonly MediaDeviceEntry[]>;
  /**
   * Opens a video stream without audio; with no request, a plain video stream
   * without constraints (the permission step). Rejects when permission is
   * refused or the device is busy or gone.
   */
  openVideoStream(request?: VideoStreamRequest): Promise<CameraStream>;
  /** Wraps the element that the view renders; `drawScaled` accepts only pictures made here. */
  livePicture(element: HTMLVideoElement): LivePicture;
  createDrawingSurface(): DrawingSurface;
}
