// Every icon and launch screen, web and native, from the one picture in assets/logo.svg.
// Run after changing the picture: npm run icons -w app
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const BRAND = '#F57C00';
const logo = `${appDir}/assets/logo.svg`;

/** The mark on the brand colour; `scale` leaves the margin a maskable icon's safe zone asks for. */
async function icon(size, scale, file) {
  const mark = await sharp(logo, { density: 600 })
    .resize(Math.round(size * scale))
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BRAND } })
    .composite([{ input: mark, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(`${appDir}/public/icons/${file}`);
}

mkdirSync(`${appDir}/public/icons`, { recursive: true });
await icon(192, 0.8, 'icon-192.png');
await icon(512, 0.8, 'icon-512.png');
await icon(512, 0.6, 'maskable-512.png');
await icon(180, 0.7, 'apple-touch-icon.png');

const color = (name) => [`--${name}`, BRAND, `--${name}Dark`, BRAND];
execFileSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    ...color('iconBackgroundColor'),
    ...color('splashBackgroundColor'),
  ],
  { cwd: appDir, stdio: 'inherit' },
);

// Launchers before adaptive icons show the legacy pictures as they are: put the mark on the colour.
const res = `${appDir}/android/app/src/main/res`;
for (const dir of readdirSync(res).filter((d) => d.startsWith('mipmap-') && !d.includes('anydpi'))) {
  for (const [name, round] of [
    ['ic_launcher.png', false],
    ['ic_launcher_round.png', true],
  ]) {
    const file = `${res}/${dir}/${name}`;
    const { width } = await sharp(file).metadata();
    const r = width / 2;
    const plate = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}">${
        round
          ? `<circle cx="${r}" cy="${r}" r="${r}" fill="${BRAND}"/>`
          : `<rect width="${width}" height="${width}" rx="${width / 8}" fill="${BRAND}"/>`
      }</svg>`,
    );
    const mark = await sharp(file).toBuffer();
    const out = await sharp(plate)
      .composite([{ input: mark }])
      .png({ compressionLevel: 9 })
      .toBuffer();
    await sharp(out).toFile(file);
  }
}
