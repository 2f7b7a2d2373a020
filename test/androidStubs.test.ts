/*
 * Compares the Java stubs with the sources of the installed Capacitor package, so the card reader
 * cannot compile against a method that the real library lacks. Each stub file is paired with the
 * real one at the same relative path, both are reduced to normalised signatures, and every stub
 * signature must be among the real ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STUBS = path.join(root, 'test/androidStubs/com/getcapacitor');
const CAPACITOR = path.join(
  root,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/** "public static void warn(String tag, String message)" -> "public static void warn(String,String)". */
function declarations(source: string): string[] {
  const found: string[] = [];
  // Needs a return type and a name before the bracket, so constructors are not matched.
  const pattern =
    /^\s*((?:public|protected)(?:\s+static)?(?:\s+final)?)\s+([\w.<>[\]]+)\s+(\w+)\s*\(([^)]*)\)/gm;
  for (const match of source.matchAll(pattern)) {
    const [, modifiers = '', type = '', name = '', params = ''] = match;
    // Drops `final` and each parameter's name, leaving types only, since names may differ between
    // stub and source.
    const types = params
      .split(',')
      .map((param) =>
        param
          .trim()
          .replace(/^final\s+/, '')
          .split(/\s+/)
          .slice(0, -1)
          .join(' '),
      )
      .filter((t) => t !== '');
    found.push(`${modifiers.replace(/\s+/g, ' ')} ${type} ${name}(${types.join(',')})`);
  }
  // Annotation elements: "String name() default """.
  for (const match of source.matchAll(/^\s*(\w+(?:\[\])?)\s+(\w+)\(\)\s+default\b/gm)) {
    found.push(`element ${match[1]} ${match[2]}()`);
  }
  return found;
}

function stubFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? stubFiles(full) : entry.name.endsWith('.java') ? [full] : [];
  });
}

describe('the Capacitor stubs the card reader compiles against', () => {
  it.each(stubFiles(STUBS).map((file) => [path.relative(STUBS, file), file]))(
    '%s declares only what Capacitor itself declares',
    (relative, file) => {
      const real = path.join(CAPACITOR, relative);
      expect(fs.existsSync(real), `${real} exists`).toBe(true);
      const stub = declarations(fs.readFileSync(file, 'utf8'));
      // Guards against an empty list, which would pass the last check without comparing anything.
      expect(stub.length).toBeGreaterThan(0);
      const actual = new Set(declarations(fs.readFileSync(real, 'utf8')));
      // One-sided: the real class may declare more than its stub.
      expect(stub.filter((declaration) => !actual.has(declaration))).toEqual([]);
    },
  );
});
