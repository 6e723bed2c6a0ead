// Local files of the app. An address is file:///<path>:
// - picked/<n>/<name>: a picture the merchant picked or took, held as the browser gave it (never copied or
//   written, so the original is never touched);
// - any other path: a file in the app's own storage — the Origin Private File System where the browser can
//   write there, IndexedDB otherwise, memory as the last resort.
// Files under tmp/ (the compressor's output) belong to one run of the app and are cleared at the next start.
import type { Files } from '../files';

const SCHEME = 'file:///';
const picked = new Map<string, Blob>();
const shown = new Map<string, string>();
let pickedCount = 0;
/** The number of the first picture of the current pick, and whether that pick is still being registered. */
let pickStart = 1;
let picking = false;
/** Pictures held at most (more than any screen shows at once); the current pick may go beyond it. */
const KEEP_PICKED = 40;

interface Store {
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob | undefined>;
  remove(path: string): Promise<void>;
  clear(folder: string): Promise<void>;
}

/**
 * Registers a picked or captured picture and gives its local address. The pictures registered in one go
 * (one synchronous run, as a chooser's files are) make one pick.
 */
export function registerPicked(file: Blob, name = 'photo.jpg'): string {
  if (!picking) {
    picking = true;
    pickStart = pickedCount + 1;
    queueMicrotask(() => (picking = false));
  }
  const safe = name.replace(/[^\w.-]+/g, '_').slice(-80) || 'photo.jpg';
  const address = `${SCHEME}picked/${++pickedCount}/${safe}`;
  picked.set(address, file);
  // A camera shot is held in memory: keep the latest ones only. The current pick is kept whole, however
  // large, as its pictures are still to be prepared; only pictures of earlier picks make room.
  for (const old of picked.keys()) {
    if (picked.size <= KEEP_PICKED || pickNumber(old) >= pickStart) break;
    picked.delete(old);
    const url = shown.get(old);
    if (url) URL.revokeObjectURL(url);
    shown.delete(old);
  }
  return address;
}

/** The running number in a picked picture's address. */
function pickNumber(address: string): number {
  return Number(address.slice(`${SCHEME}picked/`.length).split('/', 1)[0]);
}

let pending: ((files: File[]) => void) | null = null;

/**
 * Opens the browser's file chooser (or, with `capture`, the phone's camera). Resolves with the chosen files,
 * or none when the merchant cancels; a chooser whose cancel went unnoticed ends when the next one opens.
 */
export function chooseFiles(options: {
  accept: string;
  multiple?: boolean;
  capture?: string;
}): Promise<File[]> {
  pending?.([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const finish = (files: File[]) => {
      if (pending === finish) pending = null;
      input.remove();
      resolve(files);
    };
    pending = finish;
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

function pathOf(address: string): string {
  const path = address.startsWith(SCHEME) ? address.slice(SCHEME.length) : address.replace(/^file:\/\//, '');
  const parts = path.split('/').filter((part) => part && part !== '.' && part !== '..');
  if (parts.length === 0) throw new Error(`不是本地文件地址: ${address}`);
  return parts.join('/');
}

function memoryStore(): Store {
  const files = new Map<string, Blob>();
  return {
    async write(path, data) {
      files.set(path, data);
    },
    async read(path) {
      return files.get(path);
    },
    async remove(path) {
      files.delete(path);
    },
    async clear(folder) {
      for (const path of [...files.keys()]) if (path.startsWith(`${folder}/`)) files.delete(path);
    },
  };
}

function opfsStore(root: FileSystemDirectoryHandle): Store {
  const folderOf = async (path: string, create: boolean) => {
    const parts = path.split('/');
    const name = parts.pop()!;
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name };
  };
  return {
    async write(path, data) {
      const { dir, name } = await folderOf(path, true);
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    },
    async read(path) {
      try {
        const { dir, name } = await folderOf(path, false);
        return await (await dir.getFileHandle(name)).getFile();
      } catch {
        return undefined;
      }
    },
    async remove(path) {
      try {
        const { dir, name } = await folderOf(path, false);
        await dir.removeEntry(name);
      } catch {
        // already gone
      }
    },
    async clear(folder) {
      await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    },
  };
}

function idbStore(db: IDBDatabase): Store {
  const run = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const request = act(db.transaction('files', mode).objectStore('files'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  return {
    async write(path, data) {
      await run('readwrite', (store) => store.put(data, path));
    },
    async read(path) {
      return (await run('readonly', (store) => store.get(path))) as Blob | undefined;
    },
    async remove(path) {
      await run('readwrite', (store) => store.delete(path));
    },
    async clear(folder) {
      await run('readwrite', (store) => store.delete(IDBKeyRange.bound(`${folder}/`, `${folder}/\uffff`)));
    },
  };
}

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('vanyra-files', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function openStore(): Promise<Store> {
  try {
    const canWrite =
      typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
    if (canWrite && navigator.storage?.getDirectory) return opfsStore(await navigator.storage.getDirectory());
  } catch {
    // no private file system here (private browsing, old browser): try IndexedDB
  }
  try {
    if (typeof indexedDB !== 'undefined') return idbStore(await openIdb());
  } catch {
    // IndexedDB refused: keep the files for this run only
  }
  return memoryStore();
}

let store: Promise<Store> | null = null;
function ready(): Promise<Store> {
  store ??= openStore().then(async (opened) => {
    await opened.clear('tmp').catch(() => undefined);
    return opened;
  });
  return store;
}

export function createFiles(): Files {
  return {
    async write(name, data) {
      const path = pathOf(name);
      if (path.startsWith('picked/')) throw new Error('选择的图片不可改写');
      await (await ready()).write(path, data);
      const address = SCHEME + path;
      const url = shown.get(address);
      if (url) URL.revokeObjectURL(url);
      shown.delete(address);
      return address;
    },
    async read(address) {
      const own = picked.get(address);
      if (own) return own;
      const data = await (await ready()).read(pathOf(address));
      if (!data) throw new Error(`文件不存在: ${address}`);
      return data;
    },
    async displayUrl(address) {
      if (!address.startsWith('file://')) return address;
      let url = shown.get(address);
      if (!url) {
        url = URL.createObjectURL(await this.read(address));
        shown.set(address, url);
      }
      return url;
    },
    async remove(address) {
      const url = shown.get(address);
      if (url) URL.revokeObjectURL(url);
      shown.delete(address);
      if (picked.delete(address)) return;
      await (await ready()).remove(pathOf(address));
    },
  };
}

/** The app's file storage. */
export const files: Files = createFiles();
