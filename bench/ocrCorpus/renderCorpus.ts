/**
 * Renders the OCR corpus in the browser: ID-card-like camera frames, each a pure function of
 * the seed, the level and the frame's position. Fonts come from the app's own font packages
 * (loaded by the caller), so the same Chromium draws the same pixels on any machine.
 */

export type Level = 'easy' | 'medium' | 'hard';
/**
 * The order matters: seedFor uses a level's position here, so reordering the list redraws the
 * frames and breaks the match with the frozen hashes.
 */
export const LEVELS: readonly Level[] = ['easy', 'medium', 'hard'];
/**
 * A frame's seed depends on its index and not on this count, so raising the count adds frames
 * without changing the existing ones.
 */
export const FRAMES_PER_LEVEL = 20;
export const CORPUS_SEED = 20261224;

/** Font families the caller loads before rendering, with their weights. */
export const CORPUS_FONTS = [
  { family: 'Corpus Inter', file: 'inter-latin-400-normal.woff2', weight: '400' },
  { family: 'Corpus Inter', file: 'inter-latin-700-normal.woff2', weight: '700' },
  { family: 'Corpus Mono', file: 'jetbrains-mono-latin-400-normal.woff2', weight: '400' },
  { family: 'Corpus Mono', file: 'jetbrains-mono-latin-700-normal.woff2', weight: '700' },
] as const;

/**
 * Each pair must also be in CORPUS_FONTS. A canvas silently falls back to another font when a
 * family is not loaded, and the frames would then differ between machines.
 */
const NUMBER_FACES = [
  { family: 'Corpus Inter', weight: '700' },
  { family: 'Corpus Inter', weight: '400' },
  { family: 'Corpus Mono', weight: '700' },
  { family: 'Corpus Mono', weight: '400' },
];

export interface CorpusFrame {
  readonly id: string;
  readonly level: Level;
  readonly width: number;
  readonly height: number;
  /** The student number printed on the card. */
  readonly expected: string;
  /** How the card printed it. */
  readonly printed: string;
  /** The camera frame as the encoder left it (JPEG). */
  readonly jpeg: Blob;
}

/**
 * Pairs are low and high ends of a range, single values are maxima. Rotation is in degrees either
 * way, keystone is the share of height lost at the far edge, noise is a standard deviation in grey
 * levels, numberScale multiplies a 56 px type size, glare and shadow are opacities, and offset is
 * a share of the frame height.
 */
interface LevelSettings {
  rotation: number;
  keystone: number;
  blur: [number, number];
  noise: number;
  jpegQuality: [number, number];
  numberScale: [number, number];
  inkGrey: [number, number];
  glare: number;
  shadow: number;
  offset: number;
}

/**
 * Every setting gets harsher from easy to hard. The number's type, for example, starts at 59 to 67
 * px on easy and 42 to 50 px on hard, before any shrinking to fit the card.
 */
const SETTINGS: Record<Level, LevelSettings> = {
  easy: {
    rotation: 1,
    keystone: 0,
    blur: [0, 0.4],
    noise: 3,
    jpegQuality: [0.9, 0.95],
    numberScale: [1.05, 1.2],
    inkGrey: [10, 40],
    glare: 0,
    shadow: 0,
    offset: 0.01,
  },
  medium: {
    rotation: 3,
    keystone: 0.05,
    blur: [0.6, 1.2],
    noise: 8,
    jpegQuality: [0.7, 0.8],
    numberScale: [0.9, 1.05],
    inkGrey: [30, 70],
    glare: 0.35,
    shadow: 0.3,
    offset: 0.025,
  },
  hard: {
    rotation: 6,
    keystone: 0.1,
    blur: [1.2, 2],
    noise: 14,
    jpegQuality: [0.45, 0.6],
    numberScale: [0.75, 0.9],
    inkGrey: [60, 110],
    glare: 0.6,
    shadow: 0.5,
    offset: 0.04,
  },
};

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the sequence repeats exactly for the
    // same seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedFor(level: Level, index: number): number {
  // Each frame has its own random stream, so it comes out the same whichever frames are drawn
  // before it. Medium frame 3 mixes 2 * 7919 + 3 * 104729 = 330025 into the corpus seed. The level
  // part stays far below 104729, so no two frames share a seed.
  return (CORPUS_SEED ^ ((LEVELS.indexOf(level) + 1) * 7919 + index * 104729)) >>> 0;
}

const NAMES = ['JUAN D. CRUZ', 'MARIA L. SANTOS', 'ANA P. REYES', 'JOSE M. GARCIA', 'LIZA B. TAN'];
const PROGRAMS = ['BSIT 1A', 'BSCS 2B', 'BSED 3C', 'BSBA 4A', 'BSN 1D'];
const LABELS = ['STUDENT NO.', 'ID NO:', 'Student Number', 'STUDENT ID'];

function canvas(width: number, height: number): HTMLCanvasElement {
  return Object.assign(document.createElement('canvas'), { width, height });
}

function context2d(target: HTMLCanvasElement): CanvasRenderingContext2D {
  // The hint suits renderFrame, which reads the whole frame back to add noise.
  const context = target.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No canvas context');
  return context;
}

/** The card face, flat, in its own pixels; gives where the number line's centre lies. */
function drawCard(
  rand: () => number,
  settings: LevelSettings,
  printed: string,
): { card: HTMLCanvasElement; numberY: number } {
  const width = 856;
  const height = 540;
  const card = canvas(width, height);
  const c = context2d(card);
  // Each pick() and between() uses up one random number. Adding, removing or moving a call shifts
  // everything drawn later in the frame and so changes its hash.
  const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)]!;
  const between = ([low, high]: [number, number]) => low + rand() * (high - low);

  const paper = pick(['#ffffff', '#fbf7ec', '#eef4fb', '#f4f4f4']);
  c.fillStyle = paper;
  c.beginPath();
  c.roundRect(0, 0, width, height, 34);
  c.fill();
  // Header band with the institution's name.
  c.fillStyle = pick(['#1f4e9c', '#8a1c1c', '#1d6b3a', '#5b2a86']);
  c.fillRect(0, 0, width, 96);
  c.fillStyle = '#ffffff';
  c.font = '700 40px "Corpus Inter"';
  c.fillText(pick(['STATE UNIVERSITY', 'CITY COLLEGE', 'POLYTECHNIC INSTITUTE']), 40, 62);
  // Photo box.
  c.fillStyle = '#c9ced6';
  c.fillRect(40, 130, 210, 260);
  c.fillStyle = '#9aa3b0';
  c.beginPath();
  c.arc(145, 230, 62, 0, Math.PI * 2);
  c.fill();

  const ink = Math.round(between(settings.inkGrey));
  c.fillStyle = `rgb(${ink}, ${ink}, ${ink + 10})`;
  c.font = '700 34px "Corpus Inter"';
  c.fillText(pick(NAMES), 290, 175);
  c.font = '400 28px "Corpus Inter"';
  c.fillText(pick(PROGRAMS), 290, 470);

  const face = pick(NUMBER_FACES);
  let size = Math.round(56 * between(settings.numberScale));
  const label = pick(LABELS);
  const numberY = 330;
  const inline = rand() < 0.5;
  // A function and not a value, because it has to follow `size` as the loop below shrinks it.
  const labelSize = () => Math.round(size * (inline ? 0.55 : 0.5));
  c.font = `400 ${labelSize()}px "Corpus Inter"`;
  // A label printed above the number takes no room on its line, so its width counts as 0 and the
  // number starts at x = 290.
  let labelWidth = inline ? c.measureText(`${label} `).width : 0;
  c.font = `${face.weight} ${size}px "${face.family}"`;
  // A printed card keeps its number inside its edge: shrink the type until it fits.
  while (290 + labelWidth + c.measureText(printed).width > width - 36 && size > 20) {
    // The number must end by x = 820, which leaves 530 px for an inline label and the number
    // together. Both are measured again at each size, and the number's font is set last because
    // the loop condition measures with it. Shrinking stops at 20 px.
    size--;
    c.font = `400 ${labelSize()}px "Corpus Inter"`;
    labelWidth = inline ? c.measureText(`${label} `).width : 0;
    c.font = `${face.weight} ${size}px "${face.family}"`;
  }
  c.font = `400 ${labelSize()}px "Corpus Inter"`;
  // fillText places text by its baseline. Lowering that by 0.36 of the type size, about 20 px at
  // 56, puts the middle of the digits near numberY, the line renderFrame aligns to the guide.
  if (inline) c.fillText(label, 290, numberY + size * 0.36);
  else c.fillText(label, 290, numberY - size * 0.95);
  c.font = `${face.weight} ${size}px "${face.family}"`;
  c.fillText(printed, 290 + labelWidth, numberY + size * 0.36);
  return { card, numberY };
}

/** Keystone: each column strip scaled in height, as a card tilted away on one side. */
function keystone(card: HTMLCanvasElement, amount: number): HTMLCanvasElement {
  // Returns the same canvas and not a copy, which works because the caller only draws from it.
  if (amount === 0) return card;
  const out = canvas(card.width, card.height);
  const c = context2d(out);
  const strip = 4;
  for (let x = 0; x < card.width; x += strip) {
    // The left edge keeps its full height and the right loses the most. With amount 0.1, the strip
    // at x = 428 has scale 0.95: it is 513 px high and starts 13.5 px down, so it stays centred.
    const scale = 1 - amount * (x / card.width);
    const h = card.height * scale;
    c.drawImage(card, x, 0, strip, card.height, x, (card.height - h) / 2, strip, h);
  }
  return out;
}

function gaussian(rand: () => number): number {
  // The Box-Muller transform turns two uniform draws into one normal value. The floor avoids
  // log(0), which would give an infinite result, and limits the value to about 6.4 in size.
  const u = Math.max(rand(), 1e-9);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

function toJpeg(frame: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    frame.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Always 11 characters: S, a year from 2019 to 2025 and six digits that may start with zeros.
 */
export function studentNumberFor(rand: () => number): string {
  const year = 2019 + Math.floor(rand() * 7);
  let digits = '';
  for (let i = 0; i < 6; i++) digits += Math.floor(rand() * 10);
  return `S${year}${digits}`;
}

/**
 * Fonts must be loaded with loadCorpusFonts beforehand. All randomness comes from the one `rand`,
 * so the order of the steps below is part of what defines the frame.
 */
export async function renderFrame(level: Level, index: number): Promise<CorpusFrame> {
  const rand = random(seedFor(level, index));
  const settings = SETTINGS[level];
  const between = ([low, high]: [number, number]) => low + rand() * (high - low);
  // Even indexes are landscape and odd ones portrait, so each level has both in equal numbers.
  const portrait = index % 2 === 1;
  const [width, height] = portrait ? [720, 1280] : [1280, 720];

  const expected = studentNumberFor(rand);
  // Chooses the spacing on the card only: S2021004512 is printed as it is, as "S2021 004512" or as
  // "S 2021 004512". `expected` stays without spaces for comparison.
  const style = Math.floor(rand() * 3);
  const printed =
    style === 0
      ? expected
      : style === 1
        ? `${expected.slice(0, 5)} ${expected.slice(5)}`
        : `S ${expected.slice(1, 5)} ${expected.slice(5)}`;

  const frame = canvas(width, height);
  const c = context2d(frame);
  // The desk behind the card.
  const desk = c.createLinearGradient(0, 0, width, height);
  const tone = 40 + rand() * 90;
  desk.addColorStop(0, `rgb(${tone + 30}, ${tone + 15}, ${tone})`);
  desk.addColorStop(1, `rgb(${tone * 0.6}, ${tone * 0.55}, ${tone * 0.5})`);
  c.fillStyle = desk;
  c.fillRect(0, 0, width, height);
  for (let i = 0; i < 6; i++) {
    c.fillStyle = `rgba(${rand() * 255}, ${rand() * 255}, ${rand() * 255}, 0.25)`;
    c.fillRect(rand() * width, rand() * height, 80 + rand() * 300, 40 + rand() * 200);
  }

  const { card, numberY } = drawCard(rand, settings, printed);
  const warped = keystone(card, settings.keystone * rand());
  // The card's width in the frame: its number line fills the on-screen guide.
  const cardWidth = (portrait ? 0.74 : 0.64) * width * (0.95 + rand() * 0.1);
  const scale = cardWidth / card.width;
  // The height at which the number line lands. In a landscape frame it is about 335 px, and a hard
  // frame moves it by up to 29 px either way.
  const bandCentre = 0.465 * height + (rand() * 2 - 1) * settings.offset * height;
  const angle = ((rand() * 2 - 1) * settings.rotation * Math.PI) / 180;

  c.save();
  // The filter has to be set before the card is drawn. restore() later drops it with the transform
  // and the drop shadow, so the shading that follows is neither blurred nor tilted.
  c.filter = `blur(${between(settings.blur).toFixed(2)}px)`;
  c.translate(width / 2 + (rand() * 2 - 1) * 0.02 * width, bandCentre);
  c.rotate(angle);
  c.scale(scale, scale);
  c.shadowColor = 'rgba(0, 0, 0, 0.45)';
  c.shadowBlur = 30;
  // Puts the number line's height at the origin, so the card turns around that line and the number
  // stays near the intended height at any angle.
  c.drawImage(warped, -card.width / 2, -numberY);
  c.restore();

  // On easy the first test fails and no random number is drawn; on the other levels about four
  // frames in five get the shadow. The glare below works the same way.
  if (settings.shadow > 0 && rand() < 0.8) {
    // A hand's or phone's shadow falling across part of the frame.
    const from = rand() * width;
    const shade = c.createLinearGradient(from, 0, from + width * 0.5, height * 0.3);
    shade.addColorStop(0, `rgba(0, 0, 0, ${settings.shadow})`);
    shade.addColorStop(1, 'rgba(0, 0, 0, 0)');
    c.fillStyle = shade;
    c.fillRect(0, 0, width, height);
  }
  if (settings.glare > 0 && rand() < 0.8) {
    const x = width * (0.3 + rand() * 0.4);
    // The glare is centred within 8% of the frame height from the number line, so it can wash out
    // digits.
    const y = bandCentre + (rand() * 2 - 1) * 0.08 * height;
    const radius = width * (0.08 + rand() * 0.12);
    const glare = c.createRadialGradient(x, y, 0, x, y, radius);
    glare.addColorStop(0, `rgba(255, 255, 250, ${settings.glare})`);
    glare.addColorStop(1, 'rgba(255, 255, 250, 0)');
    c.fillStyle = glare;
    c.fillRect(0, 0, width, height);
  }

  const image = c.getImageData(0, 0, width, height);
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    // One value is added to all three colours, so the noise changes brightness and not hue. Alpha
    // is left alone.
    const n = gaussian(rand) * settings.noise;
    // The pixel array clamps and rounds what is stored, so 250 plus 14 becomes 255 and does not
    // wrap round to a dark value.
    data[i] = data[i]! + n;
    data[i + 1] = data[i + 1]! + n;
    data[i + 2] = data[i + 2]! + n;
  }
  c.putImageData(image, 0, 0);

  const jpeg = await toJpeg(frame, between(settings.jpegQuality));
  return {
    id: `${level}-${String(index).padStart(2, '0')}`,
    level,
    width,
    height,
    expected,
    printed,
    jpeg,
  };
}

/** Loads the corpus fonts from `base` (a folder holding the font files). */
export async function loadCorpusFonts(base: string): Promise<void> {
  // Drawing text on a canvas does not wait for fonts, so each face is fully loaded and registered
  // before this returns; a failed load rejects. The file name is appended directly, so `base` must
  // end with a slash.
  for (const font of CORPUS_FONTS) {
    const face = new FontFace(font.family, `url(${base}${font.file})`, { weight: font.weight });
    await face.load();
    document.fonts.add(face);
  }
}
