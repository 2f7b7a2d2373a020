/*
 * Plays both the user and the callback page for the pop-up sign-in, with the browser's `open`
 * replaced by a fake. A case starts a sign-in, which opens the fake window at once and records its
 * address; `answer` then reads the state and nonce back from that address and dispatches a message
 * carrying them, and the case awaits the promise. The order matters: before the sign-in there is
 * neither an address to read nor a listener to hear the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserGooglePopup } from './browserGooglePopup';

/** Google itself cannot run here: the pop-up window is a stand-in, the messages are real DOM events. */
function fakeWindow() {
  const popup = { closed: false, close: vi.fn(() => (popup.closed = true)), url: '' };
  vi.spyOn(globalThis, 'open').mockImplementation((url) => {
    popup.url = String(url);
    return popup as unknown as Window;
  });
  return popup;
}

function idTokenWith(nonce: string): string {
  // Token parts carry no `=` padding, hence the strip. Only the middle part is read by the pop-up
  // code, so the signature can be plain text.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'RS256' })}.${part({ nonce, sub: '1' })}.signature`;
}

function answer(
  popupUrl: string,
  overrides: Record<string, unknown> = {},
  origin = location.origin,
) {
  const params = new URL(popupUrl).searchParams;
  // The overrides are spread last, so a case can spoil one field of an otherwise matching answer.
  window.dispatchEvent(
    new MessageEvent('message', {
      origin,
      data: {
        type: 'kav-google-id-token',
        state: params.get('state'),
        idToken: idTokenWith(params.get('nonce') ?? ''),
        error: null,
        ...overrides,
      },
    }),
  );
}

describe('Google sign-in pop-up', () => {
  // The clock has to be faked before a sign-in starts, because that is when its interval for
  // noticing a closed window is created.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const popupFor = () => createBrowserGooglePopup({ clientId: 'client-1', baseUrl: '' });

  it('asks Google for an ID token with the hosted-domain hint and takes the answer of its own pop-up', async () => {
    const popup = fakeWindow();
    const signIn = popupFor()({ hd: 'school.test' });
    const params = new URL(popup.url).searchParams;
    expect(
      Object.fromEntries(
        ['client_id', 'response_type', 'hd', 'redirect_uri'].map((k) => [k, params.get(k)]),
      ),
    ).toEqual({
      client_id: 'client-1',
      response_type: 'id_token',
      hd: 'school.test',
      redirect_uri: `${location.origin}/api/auth/google/callback`,
    });
    answer(popup.url, { state: 'someone-else', idToken: 'x.y.z' }); // ignored: not this sign-in
    answer(popup.url, {}, 'https://evil.example'); // ignored: another origin
    answer(popup.url);
    await expect(signIn).resolves.toBe(idTokenWith(params.get('nonce') ?? ''));
  });

  it.each([
    [
      'the pop-up is closed',
      (popup: { closed: boolean }) => {
        popup.closed = true;
        // The window is polled every 500 ms, so 600 ms covers exactly one tick.
        vi.advanceTimersByTime(600);
      },
      'auth/popup-closed-by-user',
    ],
    [
      'Google reports a refusal',
      (popup: { url: string }) => answer(popup.url, { error: 'access_denied', idToken: null }),
      'auth/popup-closed-by-user',
    ],
    [
      'the token carries another nonce',
      (popup: { url: string }) => answer(popup.url, { idToken: idTokenWith('other') }),
      'auth/invalid-credential',
    ],
  ])('fails when %s', async (_label, act, code) => {
    const popup = fakeWindow();
    const signIn = popupFor()({ hd: '' });
    act(popup);
    await expect(signIn).rejects.toMatchObject({ code });
  });

  it('cancels the first pop-up when a second is opened, and refuses blocked or unconfigured pop-ups', async () => {
    const popup = fakeWindow();
    const open = popupFor();
    const first = open({ hd: '' });
    // The same `open` has to be used twice, since the pending cancel lives in its closure. Both
    // sign-ins also get the same fake window, which the cancel marks closed; the second survives
    // because the faked clock never reaches its next poll.
    const second = open({ hd: '' });
    await expect(first).rejects.toMatchObject({ code: 'auth/cancelled-popup-request' });
    answer(popup.url);
    await expect(second).resolves.toMatch(/signature$/);

    vi.spyOn(globalThis, 'open').mockReturnValue(null);
    await expect(open({ hd: '' })).rejects.toMatchObject({ code: 'auth/popup-blocked' });
    // An empty client id is refused before any window is opened, so the code differs although
    // `open` still returns null.
    await expect(
      createBrowserGooglePopup({ clientId: '', baseUrl: '' })({ hd: '' }),
    ).rejects.toMatchObject({
      code: 'auth/operation-not-allowed',
    });
  });
});
