import { describe, expect, test } from 'vitest';
import { appUrl, collectErrors, specBrowser } from './browser';

const browser = specBrowser();

describe('the built app', () => {
  test.each([
    ['', 'Yarvo'],
    // The elevation and waypoints pages name the window once their screen has mounted.
    ['elevation.html', 'Elevation – Yarvo'],
    ['waypoints.html', 'Waypoints – Yarvo'],
    ['settings.html', 'Yarvo'],
  ])('page "%s" starts the app with no console errors', async (path, title) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(appUrl() + path);
    await page.locator('#app > *').first().waitFor();
    await expect.poll(() => page.title()).toBe(title);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('serves its install metadata', async () => {
    const response = await fetch(new URL('manifest.webmanifest', appUrl()));
    expect(response.ok).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Yarvo',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#1a1a2e',
      theme_color: '#1a1a2e',
    });
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes).sort();
    expect(sizes).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, appUrl()));
      expect(image.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await image.arrayBuffer());
      // PNG header: width and height are big-endian at offsets 16 and 20.
      const view = new DataView(bytes.buffer);
      const size = Number(icon.sizes.split('x')[0]);
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([size, size]);
    }
  });
});
