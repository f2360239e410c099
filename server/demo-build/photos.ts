// Hero photos of the demo trails: landscapes drawn as SVG and photographed by headless Chromium.
import { chromium } from 'playwright-core';
import { writeDemoFile } from './common';

const WIDTH = 960;
const HEIGHT = 540;

/** A ridge line across the picture: a seeded wobble around `base`, `height` high. */
function ridge(seed: number, base: number, height: number, steps = 24): string {
  let value = seed;
  const random = () => ((value = (value * 16807) % 2147483647) - 1) / 2147483646;
  const points = [`0,${HEIGHT}`];
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * WIDTH;
    const y = base - height * (0.5 + 0.5 * Math.sin(i * 0.7 + seed)) * (0.6 + 0.4 * random());
    points.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  points.push(`${WIDTH},${HEIGHT}`);
  return points.join(' ');
}

type Layer = { seed: number; base: number; height: number; fill: string } | string;

/** Sky, then each layer in order: a ridge, or raw SVG (water, sun) drawn between ridges. */
function landscape(sky: [string, string], layers: Layer[]): string {
  const draw = (l: Layer) =>
    typeof l === 'string' ? l : `<polygon points="${ridge(l.seed, l.base, l.height)}" fill="${l.fill}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${layers.map(draw).join('\n  ')}
</svg>`;
}

const PICTURES: Record<string, string> = {
  // Green ridges falling to a blue sea, as along the Sai Kung coast.
  'maclehose-trail': landscape(
    ['#8ec5e8', '#e8f3f8'],
    [
      '<circle cx="760" cy="110" r="42" fill="#fff6d5"/>',
      { seed: 3, base: 250, height: 120, fill: '#7fa889' },
      { seed: 7, base: 330, height: 110, fill: '#4f8a5b' },
      `<rect y="360" width="${WIDTH}" height="${HEIGHT - 360}" fill="#3d7fb0"/>`,
      '<polygon points="0,540 0,330 120,300 260,360 380,430 470,540" fill="#2f6b3f"/>',
    ],
  ),
  // A flat wetland: a low line of trees, open water, reeds in front.
  'herdsman-lake': landscape(
    ['#f3c58b', '#fde9c9'],
    [
      '<circle cx="240" cy="190" r="55" fill="#fff1c9"/>',
      { seed: 5, base: 300, height: 30, fill: '#5d7a4a' },
      `<rect y="300" width="${WIDTH}" height="${HEIGHT - 300}" fill="#6fa4c4"/>`,
      `<rect y="300" width="${WIDTH}" height="5" fill="#9fc6dc"/>`,
      { seed: 9, base: 520, height: 50, fill: '#7b8f3f' },
    ],
  ),
  // High granite and snow above dark forest, for the Sierra and the Cascades.
  'pacific-crest-trail': landscape(
    ['#5b8fd1', '#cfe2f5'],
    [
      { seed: 2, base: 260, height: 190, fill: '#e9eef3' },
      { seed: 13, base: 330, height: 150, fill: '#8a96a3' },
      { seed: 17, base: 430, height: 110, fill: '#2e4d3a' },
      { seed: 19, base: 520, height: 60, fill: '#1f3a2a' },
    ],
  ),
};

export async function buildPhotos(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium',
  });
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const [trailId, svg] of Object.entries(PICTURES)) {
      await page.setContent(`<body style="margin:0">${svg}</body>`);
      const jpeg = await page.screenshot({
        type: 'jpeg',
        quality: 78,
        clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
      });
      writeDemoFile(trailId, 'assets/photos/hero.jpg', jpeg);
      console.log(`  ${trailId}: hero.jpg ${(jpeg.byteLength / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}
