// @vitest-environment jsdom
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import config, { FACTORY_KEY_A, nfcKeys } from '../capacitor.config';
import { NFC_PLUGIN_NAME } from '../src/platform/nfc/types';

/**
 * The project folder, one level above this test's own.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Joins its parts into one path, so it takes either `root` and a relative path or a single
 * absolute file.
 */
const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');
const pkg = JSON.parse(read(root, 'package.json')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/**
 * Attributes are looked up by this namespace, so the prefix the manifest binds to it does not
 * matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * Takes a path relative to the project folder. `DOMParser` comes from jsdom, which is why this
 * test asks for that environment.
 */
function xml(file: string): Document {
  return new DOMParser().parseFromString(read(root, file), 'text/xml');
}

const manifest = xml('android/app/src/main/AndroidManifest.xml');
/**
 * Gives null when the attribute is absent, so an expectation on its value fails instead of passing
 * silently.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);
/**
 * Indexes the elements of one tag by their `android:name`, so a test can list the names or fetch
 * one element to read its other attributes.
 */
const declared = (tag: string) =>
  new Map(
    [...manifest.getElementsByTagName(tag)].map((element) => [
      androidAttr(element, 'name'),
      element,
    ]),
  );

/** 1.2.9 -> 10209: grows with every release, as Android requires of a version code. */
function versionCode(version: string): number {
  // A part that is missing or no number counts as 0: "1.2" gives 10200. Minor and patch must stay
  // below 100 for the order to hold, since 1.2.100 would give 10300, the same as 1.3.0.
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number(part) || 0);
  return major * 10000 + minor * 100 + patch;
}

describe('the Android manifest', () => {
  // Each feature of the app, where its code reaches the platform, and what Android must grant it.
  it.each([
    ['the API and updates', 'src/platform/http/fetchHttp.ts', 'fetch(', 'INTERNET', undefined],
    [
      'card reading',
      'android/app/src/main/java/com/kav/attendance/nfc/NfcPlugin.java',
      'enableReaderMode',
      'NFC',
      'android.hardware.nfc',
    ],
    [
      'camera OCR',
      'src/platform/camera/browserCamera.ts',
      'getUserMedia',
      'CAMERA',
      'android.hardware.camera',
    ],
    [
      'scan vibrations',
      'src/platform/vibration/browserVibration.ts',
      '.vibrate(',
      'VIBRATE',
      undefined,
    ],
  ])(
    '%s (%s) has its permission, and phones without the hardware still install the app',
    (_feature, file, call, permission, hardware) => {
      // Ties the row to the code: when the call moves to another file or goes away, this fails and
      // the permission has to be thought over again.
      expect(read(root, file)).toContain(call);
      expect([...declared('uses-permission').keys()]).toContain(`android.permission.${permission}`);
      if (hardware) {
        const feature = declared('uses-feature').get(hardware);
        expect(feature, `<uses-feature ${hardware}>`).toBeDefined();
        // Android takes a feature as required when the attribute is left out, and the store then
        // hides the app from phones without it. So "false" has to be written out.
        expect(androidAttr(feature!, 'required')).toBe('false');
      }
    },
  );

  it('asks for no permission that no feature uses', () => {
    // The names found are sorted and the expected ones are written in alphabetical order, so a new
    // entry must go in its sorted place. Adding a permission to the manifest fails here until it
    // is listed.
    expect([...declared('uses-permission').keys()].sort()).toEqual(
      ['CAMERA', 'INTERNET', 'NFC', 'VIBRATE'].map((p) => `android.permission.${p}`),
    );
    // The CAMERA permission implies autofocus hardware unless it is declared optional too.
    expect(
      androidAttr(declared('uses-feature').get('android.hardware.camera.autofocus')!, 'required'),
    ).toBe('false');
  });

  it('keeps the stored sign-in out of backups and transfers to a new phone', () => {
    const application = manifest.getElementsByTagName('application')[0]!;
    // Both settings are needed: from Android 12 on, `allowBackup` alone may not stop a transfer
    // from phone to phone, which the extraction rules govern.
    expect(androidAttr(application, 'allowBackup')).toBe('false');
    expect(androidAttr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const element = rules.getElementsByTagName(section)[0];
      expect(element, section).toBeDefined();
      // An `include` would turn the section into a list of what to copy. With none, everything is
      // copied except what the excludes name, so the list below has to be complete.
      expect(element!.getElementsByTagName('include')).toHaveLength(0);
      const excluded = [...element!.getElementsByTagName('exclude')].map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // The web view's storage, where the refresh token lives, is under the "root" domain.
      expect(excluded.sort(), section).toEqual([
        'database:.',
        'external:.',
        'file:.',
        'root:.',
        'sharedpref:.',
      ]);
    }
  });
});

describe('the committed Android project', () => {
  it('carries the app id, name and version that capacitor.config.ts and package.json give', () => {
    // `cap sync` writes these only when it makes the project, so nothing else keeps them true.
    expect(config).toMatchObject({
      appId: 'com.kav.attendance',
      appName: 'KAV Attendance Tracker',
      webDir: 'dist',
    });
    const strings = xml('android/app/src/main/res/values/strings.xml');
    // Gives undefined for a name that is not there, which then fails the comparison.
    const string = (name: string) =>
      [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === name)
        ?.textContent;
    expect(string('app_name')).toBe(config.appName);
    expect(string('title_activity_main')).toBe(config.appName);
    expect(string('package_name')).toBe(config.appId);
    // The Gradle file is compared as plain text, so quotes and spacing count: `namespace` is
    // written with an equals sign, the other three without. A release that raises the version in
    // package.json must change both `versionName` and `versionCode` here.
    const gradle = read(root, 'android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(gradle).toContain(`versionCode ${versionCode(pkg.version)}`);
  });

  it('keeps the Capacitor family on one version, the bridge on both sides alike', () => {
    // A package may be listed under either kind of dependency, so both are tried.
    const family = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(
      (name) => pkg.dependencies[name] ?? pkg.devDependencies[name],
    );
    // Three missing entries would also make a set of size 1; the comparison with the installed
    // versions below catches that.
    expect(new Set(family).size, family.join(', ')).toBe(1);
    const installed = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(
      (name) =>
        (JSON.parse(read(root, 'node_modules', name, 'package.json')) as { version: string })
          .version,
    );
    // Compares the text of package.json with the versions actually installed, so the entries must
    // be exact: a range such as "^1.2.3" never equals "1.2.3".
    expect(installed).toEqual(family);
  });

  it('registers its own "Nfc" plugin with the operations and events the app uses', () => {
    const activity = read(root, 'android/app/src/main/java/com/kav/attendance/MainActivity.java');
    expect(activity).toMatch(/^package com\.kav\.attendance;/m);
    expect(activity).toContain('registerPlugin(NfcPlugin.class);');
    const plugin = read(root, 'android/app/src/main/java/com/kav/attendance/nfc/NfcPlugin.java');
    // The web side finds the plugin by this name, so the Java annotation and the TypeScript
    // constant must agree letter for letter.
    expect(plugin).toContain(`@CapacitorPlugin(name = "${NFC_PLUGIN_NAME}")`);
    // The annotation must stand directly before the method, with nothing but white space between,
    // and the method must take a single `PluginCall`. Without the annotation Capacitor does not
    // offer the method to the web side.
    for (const method of ['isAvailable', 'startListening', 'stopListening', 'openNfcSettings']) {
      expect(plugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
    // Events are matched by name as well; a renamed one would leave the app's listener waiting
    // without any error.
    expect(plugin).toContain('notifyListeners("nfcScanResult"');
    expect(plugin).toContain('notifyListeners("nfcScanError"');
  });
});

describe('scripts/checkAndroidSync.sh', () => {
  const scratch: string[] = [];
  // Removing a folder removes the links in it, not what they lead to, so the project's own
  // node_modules stays.
  afterAll(() => {
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The project's inputs and its Android project in a git repository of their own. */
  function scratchProject(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-android-'));
    scratch.push(dir);
    // With `-z` the names come separated by NUL and unquoted, so spaces and accents survive. The
    // last NUL leaves an empty name, dropped below along with files that git tracks but the
    // working tree no longer has.
    const tracked = spawnSync('git', ['ls-files', '-z', '--', 'android', 'tools'], {
      cwd: root,
      encoding: 'utf8',
    }).stdout.split('\0');
    const files = [
      'package.json',
      'capacitor.config.ts',
      'scripts/node22.sh',
      'scripts/checkAndroidSync.sh',
      'scripts/checkNativeBuild.ts',
      'server/admin/bundleBuild.ts',
      ...tracked.filter((file) => file !== '' && fs.existsSync(path.join(root, file))),
    ];
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(dir, file));
    }
    // A link instead of a copy saves time and disk space; `check` has to allow for it.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    // The pinned Node 22 is installed once, in the project's own folder.
    const node22 = spawnSync('bash', ['scripts/node22.sh'], { cwd: root, encoding: 'utf8' });
    if (node22.status !== 0) throw new Error(`Node 22 could not be installed: ${node22.stderr}`);
    fs.symlinkSync(
      path.join(root, 'tools/node22/node_modules'),
      path.join(dir, 'tools/node22/node_modules'),
    );
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html><title>KAV</title>');
    // What a build made for phones says about itself.
    fs.writeFileSync(
      path.join(dir, 'dist/kav-build.json'),
      JSON.stringify({
        version: pkg.version,
        mode: 'production',
        backend: 'local',
        apiUrl: 'https://kav.example.test',
        updateServerUrl: 'https://kav.example.test/updates',
        updatePublicKey: 'dFXbcythXn7xecfT6VKarxmsZQ/sAh7negtNUXWvTYc=',
        standIn: false,
      }),
    );
    // Author and committer come from the environment, so the commit works on a machine where git
    // has no identity set.
    const git = (...args: string[]) =>
      spawnSync('git', args, {
        cwd: dir,
        encoding: 'utf8',
        env: {
          ...process.env,
          GIT_AUTHOR_NAME: 't',
          GIT_AUTHOR_EMAIL: 't@t',
          GIT_COMMITTER_NAME: 't',
          GIT_COMMITTER_EMAIL: 't@t',
        },
      });
    git('init', '-q');
    // Has to be in place before `git add -A`, since ignore rules do not affect files that are
    // already tracked.
    fs.copyFileSync(path.join(root, '.gitignore'), path.join(dir, '.gitignore'));
    git('add', '-A');
    // The starting state: each case edits the project only after this commit.
    git('commit', '-q', '-m', 'scratch');
    return dir;
  }

  // An empty `KAV_NFC_KEYS` keeps a setting of the developer's own shell out of the generated
  // configuration.
  const check = (dir: string) =>
    spawnSync('bash', ['scripts/checkAndroidSync.sh'], {
      cwd: dir,
      encoding: 'utf8',
      // node_modules is a link to the project's: the CLI must write the paths through the link,
      // as it would in a project of its own, not the ones the link leads to.
      env: { ...process.env, KAV_NFC_KEYS: '', NODE_OPTIONS: '--preserve-symlinks' },
    });

  // Each row holds the name, the edit made after the commit, the exit status expected and a text
  // to find in either output stream.
  it.each([
    ['nothing changed', () => undefined, 0, 'android/ is what `npx cap sync android` writes.'],
    [
      'a plugin left out of the Gradle settings',
      (dir: string) => {
        const file = path.join(dir, 'android/capacitor.settings.gradle');
        // Takes out the plugin's whole `include` line with its line break; the sync writes it
        // back, and that is the change to be reported.
        fs.writeFileSync(
          file,
          read(file).replace(/include ':capgo-capacitor-updater'[^\n]*\n/, ''),
        );
      },
      1,
      'changed the Android project',
    ],
    [
      'a web build whose API is the page itself, which inside the app is its own web view',
      (dir: string) => {
        const file = path.join(dir, 'dist/kav-build.json');
        // The closing quote is part of the text sought, so `apiUrl` is emptied while the longer
        // `updateServerUrl`, which begins alike, stays.
        fs.writeFileSync(file, read(file).replace('"https://kav.example.test"', '""'));
      },
      1,
      'VITE_API_URL is empty',
    ],
    [
      'a generated file committed by hand',
      (dir: string) => fs.rmSync(path.join(dir, 'android/app/capacitor.build.gradle')),
      1,
      'android/app/capacitor.build.gradle',
    ],
  ])(
    'runs the real sync and tells when it changes the project: %s',
    (_case, edit, status, text) => {
      const dir = scratchProject();
      edit(dir);
      const result = check(dir);
      // The script's error output is the failure message, so a wrong status explains itself.
      expect(result.status, result.stderr).toBe(status);
      expect(result.stdout + result.stderr).toContain(text);
    },
    120_000,
  );
});

describe('nfcKeys', () => {
  // The factory key comes first whatever is set. Spaces are trimmed, letters become upper case and
  // repeats are dropped: in the last row three entries give two keys.
  it.each([
    [undefined, [FACTORY_KEY_A]],
    ['', [FACTORY_KEY_A]],
    ['a0a1a2a3a4a5, D3F7D3F7D3F7', [FACTORY_KEY_A, 'A0A1A2A3A4A5', 'D3F7D3F7D3F7']],
    ['FFFFFFFFFFFF,A0A1A2A3A4A5,a0a1a2a3a4a5', [FACTORY_KEY_A, 'A0A1A2A3A4A5']],
  ])('%j -> %j', (setting, keys) => {
    expect(nfcKeys(setting)).toEqual(keys);
  });

  it('refuses a key that is not 12 hex digits', () => {
    // Ten digits instead of twelve. The message quotes the entry, so one bad key can be found in a
    // longer list.
    expect(() => nfcKeys('A0A1A2A3A4')).toThrow('"A0A1A2A3A4" is not 12 hexadecimal digits');
  });
});
