// Updates in the browser. Downloads are kept in a cache of their own until installed or removed. Installing
// unpacks the package into a cache of its own and asks the service worker (./sw.js) to serve it from the
// next start on; the restart is that start. The app's cache is what the service worker keeps of the
// pictures it showed, and the downloads.
import { InstallFailure, type Updates } from '../updates';
import { registerWorker } from './worker';

const DOWNLOADS = 'vanyra-downloads';
const PICTURES = 'vanyra-pictures';
const PACKAGES = 'vanyra-package-';
const MANIFEST = 'update.json';
/** A download that receives nothing for this long has stalled. */
const STALL_MS = 30_000;
/** The service worker answers an installation within this time, or not at all. */
const WORKER_PATIENCE_MS = 15_000;
/** Paths a package may hold: plain relative paths, no way out of the app's own. */
const PACKAGE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[\w.-]+(?:\/[\w.-]+)*$/;

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
};

/** The app's own address: where its page lives, and what downloads and package files are named under. */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL, window.location.href).href;
}

let downloads = 0;

async function download(address: string): Promise<{ status: number; file: string | null }> {
  const abort = new AbortController();
  let stall = setTimeout(() => abort.abort(), STALL_MS);
  const stillThere = () => {
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(), STALL_MS);
  };
  try {
    const response = await fetch(new URL(address, appBase()), { cache: 'no-store', signal: abort.signal });
    if (response.status !== 200 || !response.body) return { status: response.status, file: null };
    const parts: Uint8Array[] = [];
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      stillThere();
    }
    const name = new URL(address, appBase()).pathname.split('/').pop() || 'package';
    const file = `${appBase()}__downloads__/${Date.now().toString(36)}-${++downloads}/${name}`;
    await (await caches.open(DOWNLOADS)).put(file, new Response(new Blob(parts as BlobPart[])));
    return { status: 200, file };
  } catch {
    return { status: 0, file: null };
  } finally {
    clearTimeout(stall);
  }
}

async function read(file: string): Promise<Uint8Array> {
  const kept = await (await caches.open(DOWNLOADS)).match(file);
  if (!kept) throw new Error(`没有下载的文件 ${file}`);
  return new Uint8Array(await kept.arrayBuffer());
}

async function remove(file: string): Promise<void> {
  await (await caches.open(DOWNLOADS)).delete(file);
}

/** The active service worker, registered now if it was not yet. */
async function worker(): Promise<ServiceWorker> {
  if (!('serviceWorker' in navigator) || typeof caches === 'undefined')
    throw new InstallFailure(-1301, '当前浏览器不支持应用内更新');
  const registration = await Promise.race([
    registerWorker(),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), WORKER_PATIENCE_MS)),
  ]).catch(() => {
    throw new InstallFailure(-1302, '离线服务未就绪，请稍后再试');
  });
  if (!registration.active) throw new InstallFailure(-1302, '离线服务未就绪，请稍后再试');
  return registration.active;
}

/** Asks the service worker and waits for its answer. */
function ask(target: ServiceWorker, message: object): Promise<{ ok: boolean; error?: string }> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve({ ok: false, error: '离线服务没有响应' }), WORKER_PATIENCE_MS);
    channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; error?: string }>) => {
      clearTimeout(timer);
      resolve(event.data);
    };
    target.postMessage(message, [channel.port2]);
  });
}

function unpack(unzipSync: (data: Uint8Array) => Record<string, Uint8Array>, bytes: Uint8Array) {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new InstallFailure(-1201, '安装包无法解压');
  }
  let version = '';
  try {
    const manifest = JSON.parse(new TextDecoder().decode(entries[MANIFEST])) as { version?: unknown };
    version = typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    // no manifest: refused below
  }
  if (!version || !entries['index.html']) throw new InstallFailure(-1202, '安装包缺少应用信息');
  const files = Object.entries(entries).filter(([path]) => path !== MANIFEST && !path.endsWith('/'));
  if (files.some(([path]) => !PACKAGE_PATH.test(path))) throw new InstallFailure(-1203, '安装包内容不正确');
  return { version, files };
}

async function install(file: string): Promise<void> {
  const [{ unzipSync }, bytes] = await Promise.all([import('fflate'), read(file)]);
  const { version, files } = unpack(unzipSync, bytes);
  const target = await worker();
  const id = `${version.replace(/[^\w.-]/g, '_')}-${Date.now().toString(36)}`;
  const cacheName = PACKAGES + id;
  const cache = await caches.open(cacheName);
  try {
    for (const [path, data] of files) {
      const address = path === 'index.html' ? appBase() : new URL(path, appBase()).href;
      const type = TYPES[path.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream';
      await cache.put(address, new Response(data as BlobPart, { headers: { 'content-type': type } }));
    }
  } catch (error) {
    await caches.delete(cacheName);
    if (error instanceof DOMException && error.name === 'QuotaExceededError')
      throw new InstallFailure(-1204, '存储空间不足');
    throw new InstallFailure(-1205, '写入安装文件失败');
  }
  const answer = await ask(target, { type: 'install-package', id, version });
  if (!answer.ok) {
    await caches.delete(cacheName);
    throw new InstallFailure(-1206, answer.error || '安装失败');
  }
  await remove(file);
}

async function sizeOf(cacheName: string): Promise<number> {
  if (!(await caches.has(cacheName))) return 0;
  const cache = await caches.open(cacheName);
  let total = 0;
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response) continue;
    const length = Number(response.headers.get('content-length'));
    total += Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
  }
  return total;
}

export const updates: Updates = {
  download,
  read,
  remove,
  clearDownloads: async () => void (await caches.delete(DOWNLOADS)),
  install,
  restart() {
    // The start screen again, through the service worker, which now serves what was installed last.
    window.location.replace(import.meta.env.BASE_URL + window.location.search);
  },
  async cacheSize() {
    if (typeof caches === 'undefined') return 0;
    return (await sizeOf(PICTURES)) + (await sizeOf(DOWNLOADS));
  },
  async clearCache() {
    if (typeof caches === 'undefined') return;
    await Promise.all([caches.delete(PICTURES), caches.delete(DOWNLOADS)]);
  },
};
