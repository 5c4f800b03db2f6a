#!/usr/bin/env node
// Draws the phone apps' launcher icons and launch screens from the app's own logo
// (src/assets/icon/app-512.png, the picture the installable web app uses too) into the places
// `npx cap add` made for them. Run it when the logo changes and commit what it writes.
//
// @capacitor/assets would do this, but it cannot be installed here: it pins sharp 0.32, whose
// install downloads libvips from outside the npm registry, and it brings a second, older
// Capacitor CLI. The sharp the project already has (0.33, binaries inside its npm packages) does it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(app, 'src/assets/icon/app-512.png');
/** the logo's blue, which fills its square to the edges */
const BLUE = '#3880ff';
/** the paper colour the lists start on */
const PAPER = '#f9f1e4';

const res = join(app, 'android/app/src/main/res');
const xcassets = join(app, 'ios/App/App/Assets.xcassets');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_SIZES = {
  '': [480, 320],
  'land-mdpi': [480, 320],
  'land-hdpi': [800, 480],
  'land-xhdpi': [1280, 720],
  'land-xxhdpi': [1600, 960],
  'land-xxxhdpi': [1920, 1280],
  'port-mdpi': [320, 480],
  'port-hdpi': [480, 800],
  'port-xhdpi': [720, 1280],
  'port-xxhdpi': [960, 1600],
  'port-xxxhdpi': [1280, 1920],
};

const logo = readFileSync(SOURCE);
/** the logo as a full square: its rounded corners filled with its own blue */
const square = (size) =>
  sharp(logo).resize(size, size, { kernel: 'lanczos3' }).flatten({ background: BLUE });

async function write(image, path) {
  await image.png({ compressionLevel: 9 }).toFile(path);
  console.log('wrote', path.slice(app.length + 1));
}

async function androidIcons() {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = join(res, `mipmap-${density}`);
    const size = Math.round(48 * scale);
    await write(
      sharp(logo).resize(size, size, { kernel: 'lanczos3' }),
      join(dir, 'ic_launcher.png'),
    );
    const circle = Buffer.from(
      `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
    );
    const round = await square(size)
      .png()
      .toBuffer()
      .then((b) => sharp(b).composite([{ input: circle, blend: 'dest-in' }]));
    await write(round, join(dir, 'ic_launcher_round.png'));
    // adaptive icon: 108 dp layers of which the launcher shows the middle 72 dp or less, so the
    // blue square fills the visible part and the book stays inside the safe circle
    const layer = Math.round(108 * scale);
    const inner = Math.round(layer * 0.75);
    const foreground = sharp({
      create: {
        width: layer,
        height: layer,
        channels: 4,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      },
    }).composite([{ input: await square(inner).png().toBuffer(), gravity: 'center' }]);
    await write(foreground, join(dir, 'ic_launcher_foreground.png'));
  }
}

/** the logo in the middle of a sheet of paper, a fifth of the shorter side across */
async function splash(width, height) {
  const side = Math.min(512, Math.round(Math.min(width, height) / 5));
  const mark = await sharp(logo).resize(side, side, { kernel: 'lanczos3' }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: PAPER } }).composite([
    { input: mark, gravity: 'center' },
  ]);
}

async function androidSplashes() {
  for (const [qualifier, [width, height]] of Object.entries(SPLASH_SIZES)) {
    const dir = join(res, qualifier ? `drawable-${qualifier}` : 'drawable');
    await write(await splash(width, height), join(dir, 'splash.png'));
  }
}

async function iosImages() {
  // the App Store wants one 1024 px icon without transparency; iOS rounds its corners itself
  await write(square(1024), join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    await write(await splash(2732, 2732), join(xcassets, 'Splash.imageset', name));
}

await androidIcons();
await androidSplashes();
await iosImages();
