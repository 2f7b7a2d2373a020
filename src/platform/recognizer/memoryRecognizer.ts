import type { RgbaPixels } from '../camera/types';
import type { RecognizedText, TextRecognizer, TextRecognizerFactory } from './types';

export interface MemoryTextRecognizer extends TextRecognizer {
  readonly language: string;
  readonly engineMode: number;
  readonly parameters: Record<string, string>;
  /** Every picture it was given, in order. */
  readonly pictures: RgbaPixels[];
  terminated: boolean;
}

export interface PendingCreation {
  readonly language: string;
  readonly engineMode: number;
  finish(): MemoryTextRecognizer;
  fail(error: Error): void;
}

export interface MemoryRecognizerFactory extends TextRecognizerFactory {
  /** Every recogniser made, in order of creation. */
  readonly created: MemoryTextRecognizer[];
  /** While true, creations wait in `pending` until the test finishes or fails them. */
  hold: boolean;
  readonly pending: PendingCreation[];
  /** What each recognition gives; a function sees the picture and the recogniser, a thrown error fails it. */
  answer: string | ((picture: RgbaPixels, recognizer: MemoryTextRecognizer) => string);
}

/** Stand-in recogniser whose answers the test scripts. */
export function createMemoryRecognizerFactory(
  answer: MemoryRecognizerFactory['answer'] = '',
): MemoryRecognizerFactory {
  const factory: MemoryRecognizerFactory = {
    created: [],
    hold: false,
    pending: [],
    answer,
    create(language, engineMode) {
      const make = (): MemoryTextRecognizer => {
        const recognizer: MemoryTextRecognizer = {
          language,
          engineMode,
          parameters: {},
          pictures: [],
          terminated: false,
          setParameters: async (parameters) => {
            Object.assign(recognizer.parameters, parameters);
          },
          recognize: async (picture): Promise<RecognizedText> => {
            if (recognizer.terminated) throw new Error('Recogniser has been terminated');
            // A copy: the caller's buffer is reused for the next capture.
            recognizer.pictures.push({
              width: picture.width,
              height: picture.height,
              data: new Uint8ClampedArray(picture.data),
            });
            const text =
              typeof factory.answer === 'function'
                ? factory.answer(picture, recognizer)
                : factory.answer;
            return { text };
          },
          terminate: async () => {
            recognizer.terminated = true;
          },
        };
        factory.created.push(recognizer);
        return recognizer;
      };
      if (!factory.hold) return Promise.resolve(make());
      return new Promise<TextRecognizer>((resolve, reject) => {
        factory.pending.push({
          language,
          engineMode,
          finish: () => {
            const made = make();
            resolve(made);
            return made;
          },
          fail: reject,
        });
      });
    },
  };
  return factory satisfies TextRecognizerFactory;
}
