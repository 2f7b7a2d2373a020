/**
 * Puts the recogniser's worker, engine and language data on the app's own origin under
 * the OCR prefix: answered from node_modules by the dev server, copied into the build output.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { OCR_ASSET_FILES, OCR_ASSET_PREFIX } from '../platform/recognizer/ocrAssets';

/**
 * An extension not listed here is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.gz': 'application/gzip',
};

export function ocrAssetsPlugin(): Plugin {
  // Both values hold only until configResolved replaces them. Vite runs that hook before the other
  // two, so they work with the project's own root and an absolute output directory.
  let root = process.cwd();
  let outDir = 'dist';
  const source = (packageFile: string) => path.join(root, 'node_modules', packageFile);

  return {
    name: 'kav-ocr-assets',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // Only the path is looked up: "/ocr/x.js?v=1" is searched for in the table as "x.js".
        const pathname = (req.url ?? '').split('?')[0] ?? '';
        if (!pathname.startsWith(OCR_ASSET_PREFIX)) return next();
        const packageFile = OCR_ASSET_FILES[pathname.slice(OCR_ASSET_PREFIX.length)];
        // A name without a table entry is handed on to the next middleware rather than answered
        // here.
        if (!packageFile) return next();
        const file = source(packageFile);
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-length': fs.statSync(file).size,
        });
        fs.createReadStream(file).pipe(res);
      });
    },
    async writeBundle() {
      for (const [served, packageFile] of Object.entries(OCR_ASSET_FILES)) {
        const target = path.join(outDir, OCR_ASSET_PREFIX, served);
        // copyFile creates no directories, so the target's parent comes first; with recursive set,
        // one that already exists is no error.
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.copyFile(source(packageFile), target);
      }
    },
  };
}
