// The native bridge inside the phone app's web view. @capacitor/core is the small runtime shim (it also
// answers "web" in a browser), so the store can be chosen synchronously when the core module loads.
import { Capacitor } from '@capacitor/core';
import type { NativeBridge } from '../types';

export const capacitorBridge: NativeBridge = {
  isNative: () => Capacitor.isNativePlatform(),
  platformName: () => Capacitor.getPlatform(),
  convertFileSrc: (fileUrl) => Capacitor.convertFileSrc(fileUrl),
};
