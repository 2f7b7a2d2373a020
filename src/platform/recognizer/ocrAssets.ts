/**
 * Where the recogniser's worker, engine and language data live on the app's own origin, and
 * which installed package file each one is. The build copies them there and the dev server
 * answers them, so recognition never reaches another host and the offline cache can keep
 * everything under one prefix.
 */
export const OCR_ASSET_PREFIX = '/ocr/';

export const OCR_WORKER_FILE = 'worker.min.js';
export const OCR_CORE_DIR = 'core';
/** Legacy-engine data (engine mode 0); the LSTM-only file lacks the legacy model. */
export const OCR_LEGACY_DATA_DIR = 'eng/4.0.0';
/** The smaller LSTM-only data, for the LSTM engine (engine mode 1). */
export const OCR_LSTM_DATA_DIR = 'eng/4.0.0_best_int';

/** Served path under the prefix → file under node_modules. */
export const OCR_ASSET_FILES: Readonly<Record<string, string>> = {
  [OCR_WORKER_FILE]: 'tesseract.js/dist/worker.min.js',
  // The worker picks one of these by the device's WebAssembly features; the legacy engine
  // needs the builds that carry it (not the "-lstm" ones).
  [`${OCR_CORE_DIR}/tesseract-core.wasm.js`]: 'tesseract.js-core/tesseract-core.wasm.js',
  [`${OCR_CORE_DIR}/tesseract-core-simd.wasm.js`]: 'tesseract.js-core/tesseract-core-simd.wasm.js',
  [`${OCR_CORE_DIR}/tesseract-core-relaxedsimd.wasm.js`]:
    'tesseract.js-core/tesseract-core-relaxedsimd.wasm.js',
  [`${OCR_LEGACY_DATA_DIR}/eng.traineddata.gz`]: '@tesseract.js-data/eng/4.0.0/eng.traineddata.gz',
  // The LSTM engine runs on the smaller builds without the legacy code.
  [`${OCR_CORE_DIR}/tesseract-core-lstm.wasm.js`]: 'tesseract.js-core/tesseract-core-lstm.wasm.js',
  [`${OCR_CORE_DIR}/tesseract-core-simd-lstm.wasm.js`]:
    'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
  [`${OCR_CORE_DIR}/tesseract-core-relaxedsimd-lstm.wasm.js`]:
    'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
  [`${OCR_LSTM_DATA_DIR}/eng.traineddata.gz`]:
    '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
};
