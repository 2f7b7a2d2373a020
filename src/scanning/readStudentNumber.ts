import { extractStudentNumber, removeWhiteSpace } from '../rules';
import type { RgbaPixels } from '../platform/camera/types';
import type { TextRecognizer } from '../platform/recognizer/types';
import { collectCandidates } from './ocrCandidates';
import { SECOND_LOOKS } from './ocrSecondLooks';

/** The joined session's roster on the device. */
export interface RosterLookup {
  has(studentNumber: string): Promise<boolean>;
  size(): Promise<number>;
}

export interface ReadOptions {
  /** The LSTM recogniser, made on first need; null when it cannot be had. */
  second?: () => Promise<TextRecognizer | null>;
  /** Without a roster only the first pass runs. */
  roster?: RosterLookup;
}

export interface ReadOutcome {
  /** The number to record, or null. */
  readonly studentNumber: string | null;
  /** The first recogniser's trimmed text: what "No ID found" shows. */
  readonly text: string;
  /** What the first pass alone would have given. */
  readonly firstPass: string | null;
  /** The second recogniser's trimmed text of the prepared picture, when it ran. */
  readonly secondText?: string;
  /** Its texts of every picture it read, in turn. */
  readonly secondTexts?: readonly string[];
  /** Every candidate of the texts read, first seen first. */
  readonly candidates?: readonly string[];
  /** The two recognisers read different enrolled students: neither is recorded. */
  readonly disagreed?: boolean;
  /**
   * The enrolled students the picture could be, when it could be more than one: offered to the
   * user to choose from, none recorded on a guess.
   */
  readonly choices?: readonly string[];
  /**
   * With the roster known and no enrolled student read: the most trustworthy number read (a
   * real "S" read by the second engine, else the first pass, else any candidate), to show as
   * outside this session's roster rather than record.
   */
  readonly outsideRoster?: string;
}

async function enrolled(roster: RosterLookup, candidates: readonly string[]): Promise<string[]> {
  const hits: string[] = [];
  for (const candidate of candidates) if (await roster.has(candidate)) hits.push(candidate);
  return hits;
}

/**
 * The second engine's readings of `SECOND_LOOKS`, each made once and in order. While the first
 * engine still reads, the second carries on through the looks for as long as none of its own
 * readings holds an enrolled candidate, so that on a hard card the looks the decision will ask
 * for are mostly read already; `stop` ends that once the decision is made.
 */
class SecondReadings {
  private readonly made: Promise<string>[] = [];
  private stopped = false;

  constructor(
    private readonly picture: RgbaPixels,
    private readonly recognizer: TextRecognizer,
  ) {}

  read(index: number): Promise<string> {
    this.made[index] ??= (async () => {
      if (index > 0) await this.read(index - 1);
      const prepare = SECOND_LOOKS[index]!;
      return (await this.recognizer.recognize(prepare(this.picture))).text.trim();
    })();
    return this.made[index];
  }

  async readAhead(roster: RosterLookup): Promise<void> {
    for (let index = 0; index < SECOND_LOOKS.length && !this.stopped; index++) {
      const text = await this.read(index);
      if ((await enrolled(roster, collectCandidates([text]))).length > 0) return;
    }
  }

  stop(): void {
    this.stopped = true;
  }
}

/** Null when nothing can be checked: no roster cached yet, or no second recogniser. */
async function startSecondReadings(
  picture: RgbaPixels,
  roster: RosterLookup,
  second: () => Promise<TextRecognizer | null>,
): Promise<SecondReadings | null> {
  if ((await roster.size()) === 0) return null;
  const recognizer = await second();
  if (!recognizer) return null;
  const readings = new SecondReadings(picture, recognizer);
  // Its failures reach the decision, which reads the same promises.
  readings.readAhead(roster).catch(() => undefined);
  return readings;
}

/**
 * The first pass as the view always ran it; then, when it found nothing or a number outside
 * the roster, a second look by the LSTM engine, whose candidates count only when exactly one
 * is an enrolled student. While a reading gives no enrolled candidate at all, the engine reads
 * the picture again, prepared against uneven light (`SECOND_LOOKS`, in turn). A first-pass
 * number that is enrolled is checked by the second engine as well, on the prepared picture
 * alone, since a one-digit misread can be another enrolled student: when the second engine
 * reads a different enrolled student, neither is recorded.
 *
 * With a roster cached, the second engine reads the prepared picture in every case, so it reads
 * it beside the first engine, in its own worker, rather than after it (and the further looks
 * too while its own readings find no enrolled candidate).
 */
export async function readStudentNumber(
  picture: RgbaPixels,
  first: TextRecognizer,
  options: ReadOptions = {},
): Promise<ReadOutcome> {
  const { roster, second } = options;
  const ahead = roster && second ? startSecondReadings(picture, roster, second) : null;
  // Heard here, so a failure while the first engine still reads is never an unhandled one;
  // the second pass awaits the same promise and sees it.
  ahead?.catch(() => undefined);
  let text: string;
  try {
    text = (await first.recognize(picture)).text.trim();
  } catch (failure) {
    // The capture has failed: the second engine reads no further for it.
    void ahead?.then(
      (readings) => readings?.stop(),
      () => undefined,
    );
    throw failure;
  }
  console.info('[OCR] Raw text:', text);
  const firstPass = extractStudentNumber(text);
  const keep: ReadOutcome = { studentNumber: firstPass, text, firstPass };
  if (!roster || !ahead) return keep;
  try {
    return await secondPass(keep, roster, ahead);
  } catch (failure) {
    // The second pass only ever adds to the first: when it fails, the first pass stands.
    console.warn('[OCR] Second pass failed:', failure);
    return keep;
  }
}

async function secondPass(
  keep: ReadOutcome,
  roster: RosterLookup,
  ahead: Promise<SecondReadings | null>,
): Promise<ReadOutcome> {
  const readings = await ahead;
  if (!readings) return keep;
  try {
    return await decide(keep, roster, readings);
  } finally {
    readings.stop();
  }
}

async function decide(
  keep: ReadOutcome,
  roster: RosterLookup,
  readings: SecondReadings,
): Promise<ReadOutcome> {
  const { text, firstPass } = keep;
  const firstEnrolled = firstPass !== null && (await roster.has(firstPass));

  const secondTexts: string[] = [];
  const seen: string[] = [];
  const take = (secondText: string) => {
    secondTexts.push(secondText);
    const candidates = collectCandidates([text, secondText]);
    console.info('[OCR] Second pass:', candidates);
    for (const candidate of candidates) if (!seen.includes(candidate)) seen.push(candidate);
    return candidates;
  };
  const report = (
    studentNumber: string | null,
    extra: Pick<ReadOutcome, 'disagreed' | 'choices' | 'outsideRoster'> = {},
  ): ReadOutcome => ({
    studentNumber,
    text,
    firstPass,
    secondText: secondTexts[0]!,
    secondTexts,
    candidates: seen,
    ...extra,
  });

  if (firstEnrolled) {
    // A first-pass number is checked, not searched for again.
    const plain = await readings.read(0);
    take(plain);
    const secondHits = await enrolled(roster, collectCandidates([plain]));
    const disagreed = secondHits.length > 0 && !secondHits.includes(firstPass);
    if (!disagreed) return report(firstPass);
    return report(null, { disagreed, choices: [firstPass, ...secondHits] });
  }
  for (let index = 0; index < SECOND_LOOKS.length; index++) {
    const hits = await enrolled(roster, take(await readings.read(index)));
    if (hits.length === 1) return report(hits[0]!);
    // Two enrolled students in one reading: another look could only pick one on a guess.
    if (hits.length > 1) return report(null, { choices: hits });
  }
  // Nothing read is on this session's roster: the scan would only be refused, and the number to
  // tell the user is the best reading, not the first engine's misreading.
  const best =
    secondTexts.map(extractExactS).find((number) => number !== null) ?? firstPass ?? seen[0];
  return report(null, best ? { outsideRoster: best } : {});
}

/** A number read with its printed "S", which only a good reading gives. */
function extractExactS(text: string): string | null {
  const number = extractStudentNumber(text);
  return number !== null && removeWhiteSpace(text).includes(number) ? number : null;
}
