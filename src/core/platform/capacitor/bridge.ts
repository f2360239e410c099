// The native bridge inside the phone app's web view, read from the marks Capacitor's native side puts
// on the page before any script runs (the same ones its core module reads), so that a browser decides
// its platform without loading that module: the plug-ins bring it, and they load on a phone only.
import type { NativeBridge } from '../types';

/** What the native side leaves on the page's global object. */
export interface CapacitorHost {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { convertFileSrc?: (fileUrl: string) => string };
}

export function hostBridge(host: CapacitorHost): NativeBridge {
  const platformName = () => {
    if (host.androidBridge) return 'android';
    return host.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
  };
  return {
    isNative: () => platformName() !== 'web',
    platformName,
    // The native side installs the conversion; a page without it loads addresses as they are.
    convertFileSrc: (fileUrl) => host.Capacitor?.convertFileSrc?.(fileUrl) ?? fileUrl,
  };
}

export const capacitorBridge: NativeBridge = hostBridge(globalThis as CapacitorHost);
