/** The reader's failure texts as the user reads them; the first matching rule wins, case matters. */
const RULES: readonly (readonly [readonly string[], string])[] = [
  [['Plugin error'], 'NFC hardware error — try retrying'],
  [['timeout'], 'Scan timed out — try again'],
  [['canceled', 'cancelled'], 'Scan cancelled'],
];

export const NFC_READ_ERROR = 'NFC read error — try again';

export function describeNfcError(text: string | undefined | null): string {
  const failure = text ?? '';
  for (const [needles, message] of RULES) {
    if (needles.some((needle) => failure.includes(needle))) return message;
  }
  return NFC_READ_ERROR;
}

/** The failure text of a rejected plugin call. */
export function nfcFailureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}
