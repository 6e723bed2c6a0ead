// The photo pipeline: the merchant chooses camera or gallery, each photo is compressed into the app's own
// storage and then prepared for upload as a data URL. Every screen that takes photos goes through here.
import { platform } from '@/platform';
import { preparedSize } from './sizes';

/** What the pipeline delivers per photo. */
export interface PreparedPhoto {
  /** The local picture (file://…) the photo's tile shows. */
  picture: string;
  /** The data URL the server receives. */
  image: string;
}

export interface PhotoChoice {
  /** Title of the source sheet; the shop's header background uses "选择背景照片". */
  title?: string;
  /** Several photos in one gallery pick (multi-photo screens) or one. */
  multiple: boolean;
  /** Which sources are compressed before preparation; the post composers skip it for some. */
  compress?: 'all' | 'camera' | 'none';
  /** The waiting indicator while preparing; the avatar goes without it. */
  waitWhilePreparing?: boolean;
  /** The captured or picked picture, before compression: single-picture screens show it at once. */
  onPicked?: (picture: string) => void;
  /** Called once per photo that was prepared, in the order preparations finish. */
  onPrepared: (photo: PreparedPhoto) => void;
}

const COMPRESS_QUALITY = 50;
const COMPRESS_WIDTH = '50%';
const PREPARE_QUALITY = 100;
/** Photos of one pick decoded at the same time: full-size photos take tens of megabytes each. */
const AT_ONCE = 2;

/** Opens the source sheet and runs every photo taken or picked; resolves when all of them are done. */
export async function choosePhotos(choice: PhotoChoice): Promise<void> {
  const index = await platform.dialogs.actionSheet({
    title: choice.title ?? '选择照片',
    cancel: '取消',
    buttons: [{ title: '拍照' }, { title: '从相册选择' }],
  });
  const compress = choice.compress ?? 'all';
  if (index === 1) {
    const shot = await platform.camera.capture().catch(() => null);
    if (!shot) return;
    // The copy in the phone's gallery stays whatever the screen does later.
    platform.gallery.save(shot).catch(() => undefined);
    await runAll([shot], compress !== 'none', choice);
  } else if (index === 2) {
    const picked = await platform.gallery.pick({ multiple: choice.multiple }).catch(() => [] as string[]);
    await runAll(choice.multiple ? picked : picked.slice(0, 1), compress === 'all', choice);
  }
}

/** The delete sheet of a photo grid; true when the merchant chose "删除". */
export async function confirmDelete(): Promise<boolean> {
  const index = await platform.dialogs.actionSheet({
    cancel: '取消',
    buttons: [{ title: '删除', destructive: true }],
  });
  return index === 1;
}

async function runAll(pictures: string[], compress: boolean, choice: PhotoChoice): Promise<void> {
  const queue = [...pictures];
  const worker = async () => {
    for (let picture = queue.shift(); picture !== undefined; picture = queue.shift()) {
      await runOne(picture, compress, choice);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, queue.length) }, worker));
}

async function runOne(picked: string, compress: boolean, choice: PhotoChoice): Promise<void> {
  const source = asLocal(picked);
  choice.onPicked?.(source);
  const wait = choice.waitWhilePreparing ?? true;
  let picture = source;
  if (compress) {
    waiting.start();
    try {
      picture = asLocal(
        await platform.imaging.compress({
          src: source,
          dst: compressedName(),
          quality: COMPRESS_QUALITY,
          width: COMPRESS_WIDTH,
        }),
      );
    } catch (error) {
      waiting.end();
      await platform.dialogs.alert(errorText(error));
      return;
    }
    // Hand over to the preparation's indicator without letting it blink.
    if (wait) waiting.start('正在加载图片...');
    waiting.end();
  } else if (wait) {
    waiting.start('正在加载图片...');
  }
  let image: string;
  try {
    const size = await platform.imaging.size(picture);
    image = await platform.imaging.toDataUrl(picture, { ...preparedSize(size), quality: PREPARE_QUALITY });
  } catch {
    // A picture that cannot be loaded or read is dropped without a message.
    if (wait) waiting.end();
    return;
  }
  try {
    choice.onPrepared({ picture, image });
  } finally {
    if (wait) waiting.end();
  }
}

function asLocal(address: string): string {
  return address.startsWith('file://') ? address : `file://${address}`;
}

let compressed = 0;
function compressedName(): string {
  return `file:///tmp/${Date.now().toString(36)}-${(compressed++).toString(36)}.jpg`;
}

/** Said when the compressor's failure brings no message of its own. */
const PHOTO_FAILED = '图片处理失败';

/** The compressor's failure as the message box shows it: its message, for the merchant to read. */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : PHOTO_FAILED;
}

// One waiting indicator for all photos in flight: it closes when the last of them is done, not the first.
const waiting = {
  active: 0,
  start(text?: string) {
    this.active++;
    platform.dialogs.showWaiting(text);
  },
  end() {
    this.active = Math.max(0, this.active - 1);
    if (this.active === 0) platform.dialogs.closeWaiting();
  },
};
