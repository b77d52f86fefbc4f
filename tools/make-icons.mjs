// Renders assets/branding/logo.svg into the window icon (.ico) and the macOS dock icon (.png).
// Run after changing the logo: `node tools/make-icons.mjs` (needs Chromium; KAVLO_CHROMIUM names
// another one than /usr/bin/chromium). The outputs are committed beside the logo.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const branding = path.join(root, 'assets/branding');

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
export const DOCK_SIZE = 512;

/** An .ico whose images are PNG streams (read by Windows since Vista): ICONDIR, one ICONDIRENTRY each, then the images. */
export function buildIco(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    // 0 stands for 256 in the one-byte width and height.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3); // reserved
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

async function render(page, svg, size) {
  await page.setViewportSize({ width: size, height: size });
  const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

async function main() {
  const svg = await readFile(path.join(branding, 'logo.svg'));
  const browser = await chromium.launch({ executablePath: process.env.KAVLO_CHROMIUM || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const images = [];
    for (const size of ICO_SIZES) images.push({ size, png: await render(page, svg, size) });
    await writeFile(path.join(branding, 'kavlo-window-icon-v3.ico'), buildIco(images));
    await writeFile(path.join(branding, 'kavlo-logo-transparent.png'), await render(page, svg, DOCK_SIZE));
  } finally {
    await browser.close();
  }
  console.log('icons: ok');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
