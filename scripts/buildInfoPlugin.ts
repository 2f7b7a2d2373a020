/**
 * Writes `kav-build.json` beside index.html: the version, the addresses and the update key a
 * build was made with, so that the Android sync and `publish-bundle` can refuse a build that
 * would cut phones off (see server/admin/bundleBuild.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { BUILD_INFO_FILE, type BuildInfo } from '../server/admin/bundleBuild';

export function buildInfoPlugin(info: Omit<BuildInfo, 'mode'>): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: 'kav-build-info',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async writeBundle() {
      const written: BuildInfo = { ...info, mode };
      await fs.promises.writeFile(
        path.join(outDir, BUILD_INFO_FILE),
        `${JSON.stringify(written, null, 2)}\n`,
      );
    },
  };
}
