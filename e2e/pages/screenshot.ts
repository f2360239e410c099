// A screenshot's pixels, decoded once in the page and left there: the pixel checks then read them
// in the page instead of each decoding the picture again or copying its bytes back to the test.
import type { Page } from 'playwright-core';

export type ShotWindow = Window & {
  /** RGBA bytes of the last screenshot; `scale` is its pixels per CSS pixel. */
  __shot?: { data: Uint8ClampedArray; width: number; height: number; scale: number };
};

/** Takes a screenshot of the page (of `clip` when given) and leaves its pixels as `window.__shot`. */
export async function shotInPage(
  page: Page,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const png = (await page.screenshot(clip ? { clip } : {})).toString('base64');
  await page.evaluate(
    async ({ png, cssWidth }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      const scale = width / (cssWidth ?? window.innerWidth);
      (window as ShotWindow).__shot = { data, width, height, scale };
    },
    { png, cssWidth: clip?.width },
  );
}
