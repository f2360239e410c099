// The trail service's base address, fixed once when the app starts.
import { capacitorBridge } from '../platform/capacitor/bridge';
import { buildSettings } from './build-settings';

export interface ApiUrlInput {
  /** Running inside the phone app. */
  isNative: boolean;
  /** Host name of the page the app was served from; absent outside a page (tests, workers without one). */
  hostname: string | undefined;
  settings: { productionApiUrl: string; localApiUrl: string };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Callers append "/trails" and the like, so a configured trailing slash would double up. */
function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Phone → production service; page on this machine → local development service; else "/api" on the page's origin. */
export function resolveApiUrl({ isNative, hostname, settings }: ApiUrlInput): string {
  if (isNative) return withoutTrailingSlash(settings.productionApiUrl);
  if (hostname !== undefined && LOOPBACK_HOSTS.has(hostname.toLowerCase())) {
    return withoutTrailingSlash(settings.localApiUrl);
  }
  return '/api';
}

export const API_URL: string = resolveApiUrl({
  isNative: capacitorBridge.isNative(),
  hostname: globalThis.location?.hostname,
  settings: buildSettings,
});
