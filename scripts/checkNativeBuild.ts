/**
 * Run by `npx cap sync` and `npx cap copy` before they copy the web build into the Android app
 * (the "capacitor:*:before" hooks of package.json): refuses a build that would cut phones off
 * from the server and from later updates.
 */
import path from 'node:path';
import { nativeBuildProblems, readBuildInfo } from '../server/admin/bundleBuild';

const webDir = path.resolve(process.env.CAPACITOR_WEB_DIR || 'dist');
const problems = nativeBuildProblems(readBuildInfo(webDir));
if (problems.length > 0) {
  console.error(`The web build in ${webDir} cannot go into the Android app:`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
