// Renders the picture sources assets/images/<name>.svg into the PNG files that the client
// loads (assets/images/<name>.png). Each picture gets a pixel width of about three times the
// size at which the screens show it, so it stays sharp on dense phone screens. A PNG that is
// newer than its SVG is left alone unless `force` is set. The output depends only on the SVG
// and the renderer version, so the committed PNG files are reproducible.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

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

export async function renderImages(options: { force?: boolean } = {}): Promise<string[]> {
  const entries = (await readdir(imagesDir)).filter((file) => file.endsWith('.svg')).sort();
  const rendered: string[] = [];
  for (const file of entries) {
    const name = file.slice(0, -'.svg'.length);
    const svgPath = path.join(imagesDir, file);
    const pngPath = path.join(imagesDir, `${name}.png`);
    if (!options.force && (await isNewer(pngPath, svgPath))) continue;
    const png = renderSvg(await readFile(svgPath), renderWidthFor(name), file);
    await writeFile(pngPath, png);
    rendered.push(name);
  }
  return rendered;
}

function renderSvg(svg: Buffer, width: number, file: string): Buffer {
  try {
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      // The pictures hold no text; without system fonts the result cannot vary by machine.
      font: { loadSystemFonts: false },
      shapeRendering: 2,
      logLevel: 'error',
    });
    return resvg.render().asPng();
  } catch (error) {
    throw new Error(
      `cannot render ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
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
