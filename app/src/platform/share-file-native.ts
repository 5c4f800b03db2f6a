// Handing a file over inside a phone app. The Android web view has no Web Share API and ignores a
// download link, so the file is written to the app's cache folder (@capacitor/filesystem) and the
// phone's share sheet gets its file:// address (@capacitor/share takes files on both phones).
import { blobToBase64 } from './camera-web';
import type { FileOutcome } from './share-file-web';

/** the cache folder that holds the last file handed over, and nothing else */
const FOLDER = 'handed-over';
/** bytes written per call: each call crosses the bridge as one base64 text, so it stays small */
export const CHUNK_BYTES = 512 * 1024;

/** Writes the file to the cache folder, replacing the one handed over before; answers its address. */
export async function writeToCache(file: Blob, fileName: string): Promise<string> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const directory = Directory.Cache;
  // the app that took the last file had it while its sheet was open; the folder never grows
  await Filesystem.rmdir({ path: FOLDER, directory, recursive: true }).catch(() => undefined);
  const path = `${FOLDER}/${fileName.replace(/[^\w.-]+/g, '_') || 'file'}`;
  const { uri } = await Filesystem.writeFile({
    path,
    directory,
    recursive: true,
    data: await blobToBase64(file.slice(0, CHUNK_BYTES)),
  });
  for (let offset = CHUNK_BYTES; offset < file.size; offset += CHUNK_BYTES)
    await Filesystem.appendFile({
      path,
      directory,
      data: await blobToBase64(file.slice(offset, offset + CHUNK_BYTES)),
    });
  return uri;
}

/** The share sheet with the file; closing it without a choice is "cancelled", not a failure. */
export async function shareFileNatively(file: File, title?: string): Promise<FileOutcome> {
  const uri = await writeToCache(file, file.name);
  const { Share } = await import('@capacitor/share');
  try {
    await Share.share({ files: [uri], ...(title ? { title, dialogTitle: title } : {}) });
    return 'shared';
  } catch (error) {
    if (/cancel/i.test(String((error as Error)?.message))) return 'cancelled';
    throw error;
  }
}
