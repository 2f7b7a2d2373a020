import type { BrowserFacilities } from './types';

function base64Of(body: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = String(reader.result);
      resolve(result.slice(result.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(body);
  });
}

/**
 * Inside the native shell a web download goes nowhere: the file is written to
 * the app's cache and handed to the share sheet, from which the user saves or
 * sends it. The plugins load on first use, so the web build never carries them.
 */
export const capacitorSaveFile: BrowserFacilities['saveFile'] = async (body, fileName) => {
  const [{ Directory, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const { uri } = await Filesystem.writeFile({
    path: fileName,
    data: await base64Of(body),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title: fileName, files: [uri] });
  } catch (error) {
    // Closing the share sheet is the user's choice, not a failed save.
    if (error instanceof Error && /cancel/i.test(error.message)) return;
    throw error;
  }
};
