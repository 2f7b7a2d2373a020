/*
 * Renders small test components through renderApp, on in-memory platform services, to check when a
 * bundle counts as working and what the crash screen offers. Each test first calls platform(),
 * then start(); the services and the React root sit in module variables so that the test and the
 * clean-up can reach them. The updater's list of calls is the main evidence, both for the ready
 * notice being sent and for it being withheld.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAppState } from '../platform/appState/memoryAppState';
import { createMemoryBrowser, type MemoryBrowser } from '../platform/browser/memoryBrowser';
import { buildConfig } from '../platform/config';
import { createMemoryHttp, type MemoryHttp } from '../platform/http/memoryHttp';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { provideAll, resetPlatform } from '../platform/registry';
import { browserTimers } from '../platform/timers/browserTimers';
import { createMemoryUpdater, type MemoryUpdater } from '../platform/updater/memoryUpdater';
import { nobleSignatureVerifier } from '../platform/signature/nobleSignatureVerifier';
import { appSigningKey } from '../../test/updateKeys';
import { ReportsReady } from './appReady';
import { renderApp } from './renderApp';

let updater: MemoryUpdater;
let browser: MemoryBrowser;
let http: MemoryHttp;
let root: Root | undefined;
const manifestUrl = `${buildConfig.updateServerUrl}/manifest.json`;

/**
 * Registers a new set of services, so no calls or requests carry over from an earlier test. It
 * must run before start(), because the rendered tree looks its services up in the registry.
 */
function platform(isNative: boolean) {
  updater = createMemoryUpdater({ bundleVersion: '1.2.9', nativeVersion: '1.2.9' });
  browser = createMemoryBrowser();
  http = createMemoryHttp();
  provideAll({
    isNative,
    updater,
    browser,
    http,
    appState: createMemoryAppState(),
    kv: createMemoryKeyValueStore(),
    timers: browserTimers,
    random: { random: () => 0.5 },
    signatureVerifier: nobleSignatureVerifier,
  });
}

/** The phone has just switched to a downloaded 1.3.0: the updater waits for its ready notice. */
async function switchedTo130(): Promise<void> {
  // The outcome is set before the download, whose result is the identifier that apply() takes.
  updater.downloadOutcome = 'bundle-130';
  await updater.apply(await updater.download({ url: 'https://u.test/b.zip', version: '1.3.0' }));
  // Drops the calls made by this preparation, so later checks on the list see only what the
  // rendered app caused.
  updater.calls.length = 0;
}

function start(App: () => React.ReactNode): void {
  const container = document.createElement('div');
  document.body.append(container);
  // act() flushes the first render and its effects, so a test can look at the screen as soon as
  // start() returns.
  act(() => {
    root = renderApp(container, App);
  });
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before resetPlatform(), so effect clean-ups still run with the services
  // registered.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Throws on every render, so nothing below it mounts and no effect can send the ready notice.
 */
function BrokenFromTheStart(): React.ReactNode {
  throw new Error('undefined is not a function');
}

/** A first screen that renders, and breaks on its first use. */
function BreaksLater() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('Cannot read properties of undefined');
  return (
    <ReportsReady>
      <button type="button" onClick={() => setBroken(true)}>
        Sign In
      </button>
    </ReportsReady>
  );
}

describe('a new bundle proves itself before the updater keeps it', () => {
  it('one that throws while rendering its first screen never says it is ready and is rolled back', async () => {
    platform(true);
    await switchedTo130();
    start(BrokenFromTheStart);
    expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    // Lets pending effects and promises finish first; without this, a late notice would slip past
    // the negative check below.
    await act(async () => {});
    expect(updater.calls).not.toContain('notifyAppReady');

    // The plugin's timer fires: the phone is back on the bundle that worked, told once.
    expect(updater.watchdog()).toBe(true);
    expect(await updater.current()).toEqual({ bundleVersion: '1.2.9', nativeVersion: '1.2.9' });
    expect(await updater.takeRolledBack()).toBe('1.3.0');
    expect(await updater.takeRolledBack()).toBeUndefined();
  });

  it('one whose first screen rendered is kept, and when it breaks later the reset is offered', async () => {
    platform(true);
    await switchedTo130();
    start(BreaksLater);
    await waitFor(() => expect(updater.calls).toEqual(expect.arrayContaining(['notifyAppReady'])));
    // StrictMode runs effects twice in development, so a single call here depends on the flag kept
    // inside createReadyReport.
    expect(updater.calls.filter((call) => call === 'notifyAppReady')).toHaveLength(1);
    // With the notice received, the updater's timer has nothing to roll back.
    expect(updater.watchdog()).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: /Restart/ }));
    // The in-memory browser only counts the reload, so the crash screen is still there for the
    // next click.
    expect(browser.reloads).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: /Reset to the installed version/ }));
    expect(updater.calls).toContain('reset');
    // No bundleVersion is left after the reset: the phone runs what was installed with the app.
    expect(await updater.current()).toEqual({ nativeVersion: '1.2.9' });
  });

  it('the crash screen checks for updates itself, so a broken bundle can be replaced', async () => {
    platform(true);
    // The answer is in place before start(), and it is signed because an unsigned manifest is
    // rejected before its version is looked at. 1.3.1 is above the running 1.2.9, so an update is
    // offered.
    http.respond(manifestUrl, {
      status: 200,
      body: JSON.stringify(
        appSigningKey().sign({ version: '1.3.1', url: 'b.zip', checksum: 'c'.repeat(64) }),
      ),
    });
    start(BrokenFromTheStart);
    await userEvent.click(await screen.findByRole('button', { name: /Install Update/ }));
    expect(updater.applied).toHaveLength(1);
    expect(updater.calls).not.toContain('notifyAppReady');
  });

  it('in the web build: only a restart, and no updater is asked anything', async () => {
    platform(false);
    start(BrokenFromTheStart);
    expect(await screen.findByRole('button', { name: /Restart/ })).toBeVisible();
    expect(screen.queryByRole('button', { name: /Reset/ })).toBeNull();
    // The updater and the HTTP service are registered in this test too, so the empty lists show
    // that neither was used.
    expect(updater.calls).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});
