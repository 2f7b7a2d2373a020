import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { FACTORY_KEY_A, nfcKeys } from '../capacitor.config';
import {
  differences,
  loadAndroidProject,
  mainActivityPath,
  nativeConfigJson,
  type AndroidProject,
} from '../scripts/syncAndroid';
import { NFC_PLUGIN_NAME } from '../src/platform/nfc/types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

/** What the sync writes and git leaves out, as the template's own .gitignore says. */
const GENERATED = [
  'app/src/main/assets',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins',
  'app/build',
];

function filesUnder(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    const relative = path.relative(base, full).split(path.sep).join('/');
    if (GENERATED.some((g) => relative === g || relative.startsWith(`${g}/`))) return [];
    return entry.isDirectory() ? filesUnder(full, base) : [relative];
  });
}

/** A copy of the project's inputs in a temporary folder, sharing node_modules. */
function scratchProject(withAndroid: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-android-'));
  for (const file of ['package.json', 'capacitor.config.ts', 'scripts/syncAndroid.ts']) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>KAV</title>');
  fs.writeFileSync(path.join(dir, 'dist/assets/app.js'), 'console.log(1)');
  if (withAndroid) {
    for (const file of filesUnder(path.join(root, 'android'))) {
      fs.mkdirSync(path.dirname(path.join(dir, 'android', file)), { recursive: true });
      fs.copyFileSync(path.join(root, 'android', file), path.join(dir, 'android', file));
    }
  }
  return dir;
}

function runSync(dir: string, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'scripts/syncAndroid.ts', ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, KAV_NFC_KEYS: '' },
  });
}

const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the committed Android project', () => {
  let project: AndroidProject;
  beforeAll(async () => {
    project = await loadAndroidProject(root);
  });

  it('reads as a sync of capacitor.config.ts and the installed plugins would write it', () => {
    expect(differences(project)).toEqual([]);
    expect(config).toMatchObject({
      appId: 'com.kav.attendance',
      appName: 'KAV Attendance Tracker',
      webDir: 'dist',
    });
    expect(read(root, 'android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">KAV Attendance Tracker</string>',
    );
    expect(read(root, 'android/app/build.gradle')).toContain('applicationId "com.kav.attendance"');
  });

  it('includes and builds every installed Capacitor plugin', () => {
    const pkg = JSON.parse(read(root, 'package.json')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) =>
        (JSON.parse(read(root, 'node_modules', name, 'package.json')) as { capacitor?: unknown })
          .capacitor,
    );
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/status-bar',
        '@capacitor/filesystem',
        '@capacitor/share',
        '@capgo/capacitor-updater',
        '@capgo/capacitor-social-login',
      ]),
    );
    const settings = read(root, 'android/capacitor.settings.gradle');
    const build = read(root, 'android/app/capacitor.build.gradle');
    for (const name of plugins) {
      const gradle = name.replace('@', '').replace('/', '-');
      expect(settings).toContain(
        `project(':${gradle}').projectDir = new File('../node_modules/${name}/android')`,
      );
      expect(build).toContain(`implementation project(':${gradle}')`);
    }
  });

  it('registers its own "Nfc" plugin with the operations and events the app uses', () => {
    const activity = read(root, mainActivityPath(config.appId!));
    expect(activity).toMatch(/^package com\.kav\.attendance;/m);
    expect(activity).toContain('registerPlugin(NfcPlugin.class);');
    const plugin = read(root, 'android/app/src/main/java/com/kav/attendance/nfc/NfcPlugin.java');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${NFC_PLUGIN_NAME}")`);
    for (const method of ['isAvailable', 'startListening', 'stopListening', 'openNfcSettings']) {
      expect(plugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
    expect(plugin).toContain('notifyListeners("nfcScanResult"');
    expect(plugin).toContain('notifyListeners("nfcScanError"');
    const manifest = read(root, 'android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<uses-permission android:name="android.permission.NFC" />');
    expect(manifest).toContain(
      '<uses-feature android:name="android.hardware.nfc" android:required="false" />',
    );
  });
});

describe('scripts/syncAndroid.ts', () => {
  it('writes the native config, the registrations and the web build, and changes no committed file', () => {
    const dir = scratchProject(true);
    scratch.push(dir);
    const result = runSync(dir);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);

    const assets = path.join(dir, 'android/app/src/main/assets');
    expect(read(assets, 'capacitor.config.json')).toBe(nativeConfigJson(config));
    expect(JSON.parse(read(assets, 'capacitor.config.json')).plugins.Nfc.keys).toEqual([
      FACTORY_KEY_A,
    ]);
    const registered = JSON.parse(read(assets, 'capacitor.plugins.json')) as {
      pkg: string;
      classpath: string;
    }[];
    expect(registered).toEqual(
      expect.arrayContaining([
        { pkg: '@capacitor/app', classpath: 'com.capacitorjs.plugins.app.AppPlugin' },
        {
          pkg: '@capgo/capacitor-updater',
          classpath: 'ee.forgr.capacitor_updater.CapacitorUpdaterPlugin',
        },
      ]),
    );
    expect(registered).toHaveLength(6);
    expect(read(assets, 'public/index.html')).toContain('<title>KAV</title>');
    expect(read(assets, 'public/assets/app.js')).toBe('console.log(1)');
    expect(
      read(dir, 'android/capacitor-cordova-android-plugins/cordova.variables.gradle'),
    ).toContain('cdvMinSdkVersion');

    for (const file of filesUnder(path.join(root, 'android'))) {
      expect(read(dir, 'android', file), file).toBe(read(root, 'android', file));
    }
    expect(runSync(dir, '--check').status).toBe(0);
  });

  it('makes the project from the template in @capacitor/cli when there is none', () => {
    const dir = scratchProject(false);
    scratch.push(dir);
    const result = runSync(dir);
    expect(result.status, result.stderr).toBe(0);
    const fresh = filesUnder(path.join(dir, 'android'));
    const committed = filesUnder(path.join(root, 'android'));
    // The app's own native code and its manifest entries are what the template lacks.
    const ownCode = committed.filter((file) => !fresh.includes(file));
    expect(
      ownCode.every((file) => /\/nfc\/\w+\.java$/.test(file)),
      ownCode.join(', '),
    ).toBe(true);
    const edited = fresh.filter(
      (file) => read(dir, 'android', file) !== read(root, 'android', file),
    );
    expect(edited.sort()).toEqual([
      'app/src/main/AndroidManifest.xml',
      'app/src/main/java/com/kav/attendance/MainActivity.java',
    ]);
  });

  it('refuses to sync without a web build', () => {
    const dir = scratchProject(true);
    scratch.push(dir);
    fs.rmSync(path.join(dir, 'dist'), { recursive: true });
    const result = runSync(dir);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('run "npx vite build" first');
  });

  it('reports a committed file that disagrees', () => {
    const dir = scratchProject(true);
    scratch.push(dir);
    const strings = path.join(dir, 'android/app/src/main/res/values/strings.xml');
    fs.writeFileSync(strings, read(strings).replace('KAV Attendance Tracker', 'My App'));
    const result = runSync(dir, '--check');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('android/app/src/main/res/values/strings.xml differs');
  });
});

describe('nfcKeys', () => {
  it.each([
    [undefined, [FACTORY_KEY_A]],
    ['', [FACTORY_KEY_A]],
    ['a0a1a2a3a4a5, D3F7D3F7D3F7', [FACTORY_KEY_A, 'A0A1A2A3A4A5', 'D3F7D3F7D3F7']],
    ['FFFFFFFFFFFF,A0A1A2A3A4A5,a0a1a2a3a4a5', [FACTORY_KEY_A, 'A0A1A2A3A4A5']],
  ])('%j -> %j', (setting, keys) => {
    expect(nfcKeys(setting)).toEqual(keys);
  });

  it('refuses a key that is not 12 hex digits', () => {
    expect(() => nfcKeys('A0A1A2A3A4')).toThrow('"A0A1A2A3A4" is not 12 hexadecimal digits');
  });
});
