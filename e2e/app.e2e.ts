/*
 * Drives the built app in a real browser and checks three things: each page starts under its
 * expected title with no collected errors, the install manifest agrees with the pixels of its
 * icons, and the security policy holds while the map, its workers and an offline archive run. The
 * tests share one browser, but those that open pages do so in a context of their own, so storage
 * does not carry over. The policy test is a single sequence in which its recorders go in before
 * the first navigation and are read after the map has drawn from the saved pack.
 */
import { describe, expect, test } from 'vitest';
import { appUrl, collectErrors, specBrowser } from './browser';
import { skipDisclaimer } from './pages/app';
import { MapTab } from './pages/map';
import { savePack } from './pages/packs';
import { servePlainOnlineStyle } from './pages/styles';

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
    // Attached before goto so that errors raised while the page loads are caught; the returned
    // array keeps filling as messages arrive.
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
    // Sorted as text, so the order of the icons in the manifest does not matter.
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes).sort();
    expect(sizes).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, appUrl()));
      expect(image.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await image.arrayBuffer());
      // PNG header: width and height are big-endian at offsets 16 and 20.
      const view = new DataView(bytes.buffer);
      // '192x192' splits into '192' and '192'; the first, as the number 192, is expected for both
      // sides, so an icon has to be square.
      const size = Number(icon.sizes.split('x')[0]);
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([size, size]);
    }
  });
});

describe('under its security policy', () => {
  test('the app, the map with its workers, and an offline archive run with no violation; no page may frame it', async () => {
    const context = await browser.newContext();
    await skipDisclaimer(context);
    await servePlainOnlineStyle(context);
    // Init scripts run in a new document before the page's own scripts, so a violation during
    // startup is recorded. A navigation starts an empty list.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    const violations = () =>
      page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

    const answer = await page.goto(appUrl());
    const policy = answer?.headers()['content-security-policy'] ?? '';
    // The directive must hold 'self' first, then at least a space, and be followed by another
    // directive, as in "script-src 'self' x; ".
    expect(policy).toMatch(/(^|; )script-src 'self' [^;]*; /);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer?.headers()['x-content-type-options']).toBe('nosniff');

    // The offline archive is read from the device's caches, its images made from blobs.
    await savePack(page, 'herdsman-lake');
    const mapTab = new MapTab(page);
    await mapTab.open('herdsman-lake', { yarvo_simulate_offline: true });
    await mapTab.waitFor({ style: 'offline', styleReady: 'true', trail: 'true' });
    // The renderer's workers, started from the app's own file, drew the archive's tiles.
    expect(
      workers.filter((url) => url.startsWith(appUrl()) && url.includes('maplibre')).length,
    ).toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    // Another page that frames the app gets the browser's refusal in its place.
    const framer = await context.newPage();
    await framer.setContent(`<iframe src="${appUrl()}"></iframe>`);
    // frames()[0] is the page itself, so index 1 is the iframe; polling covers the time before it
    // has settled.
    await expect.poll(() => framer.frames()[1]?.url()).toMatch(/^chrome-error:/);
  });
});
