// The one byte formatter of the app: offline manager, trail detail and settings show sizes alike.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * MB;

/** 512 B, 1.5 KB, 12.0 MB, 10.0 GB: binary units, one decimal from a kilobyte on. */
export function formatBytes(bytes: number): string {
  // Sizes come from stored records and response headers; anything unreadable shows as nothing saved.
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < KB) return `${Math.round(value)} B`;
  if (value < MB) return `${(value / KB).toFixed(1)} KB`;
  if (value < GB) return `${(value / MB).toFixed(1)} MB`;
  // A long trail's archive or a browser's quota in MB would read "10240.0 MB".
  return `${(value / GB).toFixed(1)} GB`;
}
