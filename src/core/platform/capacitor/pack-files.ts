// PackFiles over the Capacitor file system plug-in, in the app's private data directory.
// Loaded only on a phone (dynamic import), so the plug-in never reaches the browser bundle.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isContainedPath } from '../../offline/rules';
import type { PackFiles } from '../types';

const directory = Directory.Data;

function contained(path: string): string {
  // The plug-in resolves ".." happily; stored records must not reach outside the data directory.
  if (!isContainedPath(path)) throw new Error(`Path leaves the data directory: ${path}`);
  return path;
}

export class CapacitorPackFiles implements PackFiles {
  async downloadToFile(url: string, path: string): Promise<void> {
    const target = contained(path);
    const folder = target.slice(0, target.lastIndexOf('/'));
    // Android's download ignores `recursive`, so the folder is made first; mkdir fails when it exists.
    if (folder) await Filesystem.mkdir({ path: folder, directory, recursive: true }).catch(() => undefined);
    // The plug-in streams the body to the file natively and rejects on an HTTP error status.
    await Filesystem.downloadFile({ url, path: target, directory, recursive: true });
  }

  async size(path: string): Promise<number> {
    const info = await Filesystem.stat({ path: contained(path), directory });
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async rename(from: string, to: string): Promise<void> {
    const options = { from: contained(from), to: contained(to), directory, toDirectory: directory };
    try {
      await Filesystem.rename(options);
    } catch (error) {
      // Some platforms refuse to move onto an existing file; the new file replaces the old one.
      const removed = await Filesystem.deleteFile({ path: options.to, directory }).then(
        () => true,
        () => false,
      );
      if (!removed) throw error;
      await Filesystem.rename(options);
    }
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: contained(path), directory });
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: contained(path), directory, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async fileUrl(path: string): Promise<string> {
    return (await Filesystem.getUri({ path: contained(path), directory })).uri;
  }
}
