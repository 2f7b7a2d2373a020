import type { RgbaPixels } from '../camera/types';
import {
  OCR_ASSET_PREFIX,
  OCR_CORE_DIR,
  OCR_LEGACY_DATA_DIR,
  OCR_LSTM_DATA_DIR,
  OCR_WORKER_FILE,
} from './ocrAssets';
import type { TextRecognizer, TextRecognizerFactory } from './types';

/** A canvas holding the picture, which is what the engine's browser build reads. */
function toCanvas(picture: RgbaPixels): OffscreenCanvas | HTMLCanvasElement {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(picture.width, picture.height)
      : Object.assign(document.createElement('canvas'), {
          width: picture.width,
          height: picture.height,
        });
  const context = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('No canvas context');
  context.putImageData(new ImageData(picture.data, picture.width, picture.height), 0, 0);
  return canvas;
}

/**
 * Tesseract in a web worker, with worker, engine and data all from `base` on the app's own
 * origin. The library itself is loaded on the first creation, so only the screen that
 * recognises carries it.
 */
export function createTesseractRecognizerFactory(
  base: string = OCR_ASSET_PREFIX,
): TextRecognizerFactory {
  return {
    async create(language, engineMode) {
      const { createWorker } = await import('tesseract.js');
      const worker = await createWorker(language, engineMode, {
        workerPath: `${base}${OCR_WORKER_FILE}`,
        corePath: `${base}${OCR_CORE_DIR}`,
        // The legacy engine needs the full data; the LSTM engine the smaller LSTM-only file.
        langPath: `${base}${engineMode === 0 ? OCR_LEGACY_DATA_DIR : OCR_LSTM_DATA_DIR}`,
        // The data comes from our own origin (and the offline cache); a second copy in
        // IndexedDB would only double the storage.
        cacheMethod: 'none',
        // A blob worker would be a script of no origin, out of reach of the offline cache.
        workerBlobURL: false,
      });
      const recognizer: TextRecognizer = {
        async setParameters(parameters) {
          await worker.setParameters(parameters);
        },
        async recognize(picture) {
          const result = await worker.recognize(toCanvas(picture));
          return { text: result.data.text, confidence: result.data.confidence };
        },
        async terminate() {
          await worker.terminate();
        },
      };
      return recognizer;
    },
  } satisfies TextRecognizerFactory;
}
