import type { MediaDeviceEntry, Rect, RgbaPixels } from '../platform/camera/types';

export const OCR_LANGUAGE = 'eng';
export const OCR_WHITELIST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** The legacy engine. */
export const OCR_ENGINE_MODE = 0;
/** The LSTM engine of the second pass. */
export const OCR_LSTM_ENGINE_MODE = 1;
/**
 * The second recogniser looks for sparse text (page segmentation mode 11) rather than laying
 * out a page: glare and shadow break the layout analysis, and it finds the number line alone.
 * A fixed resolution spares it estimating one (and logging that) for every capture.
 */
export const OCR_SECOND_PARAMETERS: Readonly<Record<string, string>> = {
  tessedit_char_whitelist: OCR_WHITELIST,
  tessedit_pageseg_mode: '11',
  user_defined_dpi: '300',
};
export const CAMERA_INDEX_KEY = 'kav_ocr_camera_idx';
/** Every picture recognised is this wide, whatever the camera gives. */
export const OCR_OUTPUT_WIDTH = 1000;
const SHOWN_TEXT_LIMIT = 40;

export interface CameraEntry {
  readonly deviceId: string;
  readonly label: string;
}

export interface CaptureGeometry {
  /** Region of the camera frame. */
  readonly crop: Rect;
  readonly outputWidth: number;
  readonly outputHeight: number;
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * The band of the frame that holds the card's number line when the card fills the on-screen
 * guide: 70 % of the width, centred, from 35.5 % to 57.5 % of the height.
 */
export function captureGeometry(frameWidth: number, frameHeight: number): CaptureGeometry {
  const width = roundHalfUp(0.7 * frameWidth);
  const height = roundHalfUp(0.22 * frameHeight);
  const left = roundHalfUp((frameWidth - width) / 2);
  const top = roundHalfUp(0.355 * frameHeight);
  return {
    crop: { left, top, width, height },
    outputWidth: OCR_OUTPUT_WIDTH,
    outputHeight: roundHalfUp((height * OCR_OUTPUT_WIDTH) / width),
  };
}

/**
 * Grey-scale, then a contrast stretch between the 1 % darkest and 1 % brightest values, in
 * place. One pass for grey and histogram, two scans of the histogram, one pass to stretch.
 */
export function enhanceForOcr(pixels: RgbaPixels): void {
  const { data } = pixels;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i += 4) {
    const luma = Math.trunc(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!);
    data[i] = data[i + 1] = data[i + 2] = luma;
    histogram[luma]!++;
  }

  const threshold = 0.01 * pixels.width * pixels.height;
  let low = 0;
  for (let value = 0, count = 0; value < 256; value++) {
    count += histogram[value]!;
    if (count >= threshold) {
      low = value;
      break;
    }
  }
  let high = 255;
  for (let value = 255, count = 0; value >= 0; value--) {
    count += histogram[value]!;
    if (count >= threshold) {
      high = value;
      break;
    }
  }
  const range = high - low || 1;

  for (let i = 0; i < data.length; i += 4) {
    const stretched = Math.trunc(((data[i]! - low) * 255) / range);
    data[i] = data[i + 1] = data[i + 2] = Math.min(255, Math.max(0, stretched));
  }
}

/** The message for a capture whose text holds no student number. */
export function noIdStatus(text: string): string {
  const shown = text.length <= SHOWN_TEXT_LIMIT ? text : `${text.slice(0, SHOWN_TEXT_LIMIT)}…`;
  return `No ID found — got: "${shown}"`;
}

/** Several enrolled students read from one card: the user picks, or takes another photo. */
export function choiceStatus(numbers: readonly string[]): string {
  const listed =
    numbers.length === 2
      ? `Two numbers read: ${numbers[0]} or ${numbers[1]}`
      : `${numbers.length} numbers read: ${numbers.slice(0, -1).join(', ')} or ${numbers.at(-1)}`;
  return `${listed} — take another photo or type it`;
}

/** The card's number, read as well as it can be, is nobody this session expects. */
export function outsideRosterStatus(studentNumber: string): string {
  return `Read ${studentNumber} — not in this session's roster`;
}

/** The device's video inputs, each with a label even before the platform gives one. */
export function cameraEntries(devices: readonly MediaDeviceEntry[]): CameraEntry[] {
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label || `Camera ${device.deviceId.slice(0, 4)}`,
    }));
}

/**
 * The camera to open: the stored choice when it names one of the cameras (0 included, so a
 * user who chose the first camera keeps it), else the first front-facing one, else the first.
 */
/**
 * The camera to start on: a stored index above 0 that names a listed camera, else the first
 * front-facing one, else the first. A stored 0 counts as no choice, so a phone whose first
 * camera is its back one opens on the front one again.
 */
export function chooseCameraIndex(cameras: readonly CameraEntry[], stored: string | null): number {
  if (stored !== null) {
    const index = Number.parseInt(stored, 10);
    if (Number.isInteger(index) && index > 0 && index < cameras.length) return index;
  }
  const front = cameras.findIndex((camera) => {
    const label = camera.label.toLowerCase();
    return label.includes('front') || label.includes('user');
  });
  return front >= 0 ? front : 0;
}

/** The lens button's text: case-sensitive, unlike the choice at start. */
export function lensLabel(label: string, index: number): string {
  if (label.includes('front')) return 'F';
  if (label.includes('back')) return 'R';
  return `C${index + 1}`;
}
