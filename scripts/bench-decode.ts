// Times reading a QR code from a 1080p camera frame in Chromium with the app's own reader: the web
// scanner's module (zxing-wasm with the app's options, its .wasm from our path /zxing/) bundled from src/.
// Two figures per CPU speed: zxing's readBarcodes on the whole 1920×1080 ImageData, and one step of the
// live scan as the app runs it (the frame drawn downscaled, then decoded). First at full speed, then with
// the CPU slowed down four times the way DevTools emulates a low-end phone.
//
//   npx tsx scripts/bench-decode.ts [--runs 30]
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { openBenchPage } from './benchPage';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 30;
const wasm = fileURLToPath(
  new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
);
/** What an order's QR code carries (see server/repos/orders.ts). */
const QR_TEXT = 'https://vanyra.example/q/mk1hjcupOKQslW1AVUTPDA?from=app&v=1';

const entry = `
import { decodeFrame, loadReader, READER_OPTIONS } from '@/platform/web/scanner';

// A camera's view of a phone screen showing the code: a lit, noisy background, the code a quarter of the
// frame high, slightly soft.
window.makeFrame = async (png) => {
  const code = await createImageBitmap(await (await fetch(png)).blob());
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const light = context.createRadialGradient(960, 540, 100, 960, 540, 1200);
  light.addColorStop(0, '#b9b4ad');
  light.addColorStop(1, '#4a4743');
  context.fillStyle = light;
  context.fillRect(0, 0, 1920, 1080);
  context.fillStyle = '#1d1d1f';
  context.fillRect(700, 190, 520, 700);
  context.filter = 'blur(1px)';
  context.drawImage(code, 760, 340, 400, 400);
  context.filter = 'none';
  const frame = context.getImageData(0, 0, 1920, 1080);
  for (let i = 0; i < frame.data.length; i += 4) {
    const noise = (Math.random() - 0.5) * 24;
    frame.data[i] += noise;
    frame.data[i + 1] += noise;
    frame.data[i + 2] += noise;
  }
  context.putImageData(frame, 0, 0);
  window.frame = { canvas, pixels: frame };
  const t0 = performance.now();
  await loadReader();
  return performance.now() - t0;
};

const scratch = document.createElement('canvas');
window.fullFrame = async () => {
  const zxing = await loadReader();
  const t0 = performance.now();
  const [hit] = await zxing.readBarcodes(window.frame.pixels, READER_OPTIONS);
  return { ms: performance.now() - t0, text: hit?.text ?? null };
};
window.liveStep = async () => {
  const t0 = performance.now();
  const text = await decodeFrame(window.frame.canvas, 1920, 1080, scratch);
  return { ms: performance.now() - t0, text };
};
`;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, best ${sorted[0].toFixed(1)} ms`;
}

async function main() {
  const png = await QRCode.toDataURL(QR_TEXT, { width: 400, margin: 2 });
  const bench = await openBenchPage(entry, {
    '/zxing/zxing_reader.wasm': { type: 'application/wasm', path: wasm },
  });
  try {
    const { page } = bench;
    const load = await page.evaluate((code) => (window as any).makeFrame(code), png);
    console.log(`reader download and compile: ${load.toFixed(0)} ms; ${runs} runs each`);
    await bench.atEachSpeed(async (speed) => {
      for (const [name, run] of [
        ['1920×1080 readBarcodes', 'fullFrame'],
        ['live step (downscaled to 800 px)', 'liveStep'],
      ] as const) {
        const times: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const { ms, text } = await page.evaluate((fn) => (window as any)[fn](), run);
          if (text !== QR_TEXT) throw new Error(`${name}: read ${JSON.stringify(text)}`);
          if (i >= 3) times.push(ms); // the first runs warm the reader up
        }
        console.log(`CPU ${speed}, ${name}: ${summary(times)}`);
      }
    });
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
