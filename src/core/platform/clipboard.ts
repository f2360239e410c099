// The clipboard as a seam: a page may have none, and a copy the platform refuses changes nothing shown.

export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/** Hands text to the clipboard; a refusal changes nothing the user sees. */
export function copyText(clipboard: TextClipboard | undefined, text: string): void {
  clipboard?.writeText(text).catch((error: unknown) => console.warn('Copy to the clipboard failed:', error));
}

/** The window's clipboard, looked up at each copy: nothing happens where the page has none. */
export function windowClipboard(win: Window): TextClipboard {
  return {
    writeText: async (text) => {
      await win.navigator?.clipboard?.writeText(text);
    },
  };
}
