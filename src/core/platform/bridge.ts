// The native bridge in a browser: not a phone, and file addresses are loadable as they are.
import type { NativeBridge } from './types';

export const webBridge: NativeBridge = {
  isNative: () => false,
  platformName: () => 'web',
  convertFileSrc: (fileUrl) => fileUrl,
};
