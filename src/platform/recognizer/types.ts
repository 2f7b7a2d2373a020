import type { RgbaPixels } from '../camera/types';

export interface RecognizedText {
  readonly text: string;
  /** The engine's mean confidence, 0 to 100, when it gives one. */
  readonly confidence?: number;
}

/** One running recogniser: its engine and language data are loaded and it takes pictures. */
export interface TextRecognizer {
  setParameters(parameters: Readonly<Record<string, string>>): Promise<void>;
  recognize(picture: RgbaPixels): Promise<RecognizedText>;
  /** Ends the recogniser and frees its worker; it takes no picture afterwards. */
  terminate(): Promise<void>;
}

export interface TextRecognizerFactory {
  /**
   * Starts a recogniser for a language ("eng") and an engine mode (0 is the legacy engine).
   * Rejects when the engine or its data cannot be loaded.
   */
  create(language: string, engineMode: number): Promise<TextRecognizer>;
}
