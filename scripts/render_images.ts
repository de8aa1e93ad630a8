// Renders the picture sources assets/images/<name>.svg into the PNG files that the client
// loads (assets/images/<name>.png). Each picture gets a pixel width of about three times the
// size at which the screens show it, so it stays sharp on dense phone screens. A PNG that is
// newer than its SVG is left alone unless `force` is set. The output depends only on the SVG
// and the renderer version, so the committed PNG files are reproducible.
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { errorText } from '../common/log_text.ts';

export const imagesDir = fileURLToPath(new URL('../assets/images/', import.meta.url));

// Pixel widths by picture name, first match wins. The comment names the display size.
const renderWidths: ReadonlyArray<readonly [RegExp, number]> = [
  [/^flag_/, 128], // 26 wide in the server row
  [/^onboard_/, 800], // 300 wide on phones, up to the screen width on tablets
  [/^logo_/, 450], // 150 wide on the splash screen
  [/^menu_logo$/, 450], // 150 × 150 on the no-network screen
  [/^browser_ad$/, 900], // about 310 wide on the promotion page
  [/^map_pin$/, 120], // 40 × 40 map marker
  [/^profile_icon_copy$/, 120], // 56 × 40 button
  [/_cv$/, 180], // 65 × 60 security box icons
  [/_mw$/, 96], // 30 × 30 security box icons
  [/^bottom_connected_/, 96], // 30 × 30 status icon
  [/^menu_icon_/, 96], // 25 × 25 link icons, 30 × 30 in the block-ads row
];

const defaultWidth = 256;

export function renderWidthFor(name: string): number {
  return renderWidths.find(([pattern]) => pattern.test(name))?.[1] ?? defaultWidth;
}

export async function renderImages(
  options: { force?: boolean; dir?: string } = {},
): Promise<string[]> {
  const dir = options.dir ?? imagesDir;
  const entries = (await readdir(dir)).filter((file) => file.endsWith('.svg')).sort();
  const rendered: string[] = [];
  for (const file of entries) {
    const name = file.slice(0, -'.svg'.length);
    const svgPath = path.join(dir, file);
    const pngPath = path.join(dir, `${name}.png`);
    if (!options.force && (await isNewer(pngPath, svgPath))) continue;
    // Written whole under another name, then renamed: a build of another run that reads
    // the pictures meanwhile sees the old file or the new one, never half of one.
    const partial = `${pngPath}.${process.pid}.partial`;
    await writeFile(partial, renderPicture(await readFile(svgPath), name));
    await rename(partial, pngPath);
    rendered.push(name);
  }
  return rendered;
}

/** Renders one picture source to PNG bytes at the pixel width chosen for its name. */
export function renderPicture(svg: Buffer | string, name: string): Buffer {
  try {
    const size = new Resvg(svg, resvgOptions({ mode: 'original' }));
    const width = wholePixelWidth(renderWidthFor(name), size.width, size.height);
    return new Resvg(svg, resvgOptions({ mode: 'width', value: width })).render().asPng();
  } catch (error) {
    const reason = errorText(error);
    throw new Error(`cannot render ${name}.svg: ${reason}`);
  }
}

function resvgOptions(fitTo: ResvgRenderOptions['fitTo']): ResvgRenderOptions {
  return {
    fitTo,
    // The pictures hold no text; without system fonts the result cannot vary by machine.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  };
}

// A height that is not a whole number of pixels leaves a half-covered row or column at the
// edge (a flag would get a see-through border), so pick the width nearest the wanted one at
// which the picture's proportions give a whole pixel height.
export function wholePixelWidth(wanted: number, svgWidth: number, svgHeight: number): number {
  let best = wanted;
  let bestError = Number.POSITIVE_INFINITY;
  for (let offset = 0; offset <= Math.ceil(wanted * 0.05); offset++) {
    for (const width of [wanted - offset, wanted + offset]) {
      const height = (width * svgHeight) / svgWidth;
      const error = Math.abs(height - Math.round(height));
      if (error < bestError - 1e-9) {
        best = width;
        bestError = error;
      }
    }
    if (bestError < 1e-6) break;
  }
  return best;
}

async function isNewer(target: string, source: string): Promise<boolean> {
  try {
    const [targetStat, sourceStat] = await Promise.all([stat(target), stat(source)]);
    return targetStat.mtimeMs > sourceStat.mtimeMs;
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  renderImages({ force }).then(
    (names) => {
      console.log(
        names.length
          ? `rendered ${names.length} pictures: ${names.join(', ')}`
          : 'pictures up to date',
      );
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
