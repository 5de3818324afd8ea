/**
 * The Android icons, made from one source image (`phone/icon.png`, square, at least 432 px) at
 * `npm run phone`: the launcher icon for each density, the adaptive icon's foreground over the app's colour,
 * and the notification's small icon (a white silhouette, as Android draws it), which the push message names.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { centred, decodePng, encodePng, scaled, silhouette } from './png.ts';

export const DENSITIES = ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;
const SCALE: Record<(typeof DENSITIES)[number], number> = {
  ldpi: 0.75,
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};

/** The notification icon's resource name; the push message's `small_icon` names it. */
export const NOTIFICATION_ICON = 'ic_stat_notify';

/** Where the generated files go, relative to the project; config.xml names them. */
export const ICON_DIR = 'phone/generated/icons';

/**
 * Launcher 48 dp; the adaptive foreground's canvas 108 dp, with the round source drawn 80 dp wide so that its
 * own edge falls outside the 72 dp a launcher shows (the background is the same colour); notification 24 dp.
 */
export function writeIcons(root: string, source = join(root, 'phone', 'icon.png')): string[] {
  const image = decodePng(readFileSync(source));
  if (image.width !== image.height || image.width < 432)
    throw new Error(`${source} must be square and at least 432 px wide`);
  const figure = silhouette(image);
  const written: string[] = [];
  const out = (name: string, png: Buffer) => {
    const path = join(ICON_DIR, name);
    mkdirSync(join(root, ICON_DIR), { recursive: true });
    writeFileSync(join(root, path), png);
    written.push(path);
  };
  for (const density of DENSITIES) {
    const dp = (n: number) => Math.round(n * SCALE[density]);
    out(`${density}.png`, encodePng(scaled(image, dp(48))));
    out(`${density}-foreground.png`, encodePng(centred(image, dp(80), dp(108))));
    out(`${density}-${NOTIFICATION_ICON}.png`, encodePng(centred(figure, dp(20), dp(24))));
  }
  return written;
}
