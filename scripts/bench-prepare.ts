// Times the photo pipeline on one 4000×3000 JPEG in Chromium: compression to half the width into the app's
// storage, then preparation of the 1200×900 data URL — as the app runs them (the web platform's compressor
// and resizer, bundled from src/), first at full speed, then with the CPU slowed down four times the way
// DevTools emulates a low-end phone.
//
//   npx tsx scripts/bench-prepare.ts [--runs 5]
import { openBenchPage } from './benchPage';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;

// The page's script: the web platform's files and imaging, and the size rule of the pipeline.
const entry = `
import { createFiles } from '@/platform/web/files';
import { createImaging } from '@/platform/web/imaging';
import { preparedSize } from '@/media/sizes';

const files = createFiles();
const imaging = createImaging(files);

window.makeSource = async (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#f6c1b3');
  sky.addColorStop(1, '#5a7fa8');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  // Detail a camera photo has, so that the JPEG is of a realistic size and costs what a real one costs.
  const noise = context.createImageData(width, 200);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = Math.random() * 255;
    noise.data[i] = v;
    noise.data[i + 1] = 255 - v;
    noise.data[i + 2] = (v * 7) % 255;
    noise.data[i + 3] = 40;
  }
  const tile = await createImageBitmap(noise);
  for (let y = 0; y < height; y += 200) context.drawImage(tile, 0, y);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 60% 55% / 0.5)';
    context.beginPath();
    context.arc((i * 997) % width, (i * 577) % height, 20 + (i % 90), 0, Math.PI * 2);
    context.fill();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  await files.write('bench/source.jpg', blob);
  return blob.size;
};

window.runOnce = async () => {
  const t0 = performance.now();
  const compressed = await imaging.compress({ src: 'file:///bench/source.jpg', dst: 'file:///tmp/bench.jpg', quality: 50, width: '50%' });
  const t1 = performance.now();
  const size = await imaging.size(compressed);
  const target = preparedSize(size);
  const image = await imaging.toDataUrl(compressed, { ...target, quality: 100 });
  const t2 = performance.now();
  return { compress: t1 - t0, prepare: t2 - t1, compressed: size, prepared: target, dataUrlLength: image.length };
};
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const bench = await openBenchPage(entry);
  try {
    const { page } = bench;
    const bytes = await page.evaluate(() => (window as any).makeSource(4000, 3000));
    console.log(`source: 4000×3000 JPEG, ${(bytes / 1024).toFixed(0)} KiB; ${runs} runs each, median`);
    await bench.atEachSpeed(async (speed) => {
      await page.evaluate(() => (window as any).runOnce()); // warm-up
      const results: {
        compress: number;
        prepare: number;
        compressed: unknown;
        prepared: unknown;
        dataUrlLength: number;
      }[] = [];
      for (let i = 0; i < runs; i++) results.push(await page.evaluate(() => (window as any).runOnce()));
      const compress = median(results.map((r) => r.compress));
      const prepare = median(results.map((r) => r.prepare));
      const { compressed, prepared, dataUrlLength } = results[0];
      console.log(
        `CPU ${speed}: compress ${compress.toFixed(0)} ms ` +
          `(→ ${JSON.stringify(compressed)}), prepare ${prepare.toFixed(0)} ms (→ ${JSON.stringify(prepared)}), ` +
          `total ${(compress + prepare).toFixed(0)} ms; data URL ${(dataUrlLength / 1024).toFixed(0)} KiB`,
      );
    });
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
