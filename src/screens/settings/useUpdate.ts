// The in-place update, step by step: check → offered → downloading → verifying → installing → restarting.
// Each step that fails tells the merchant and ends; the app keeps running with what it has.
import { platform } from '@/platform';
import { InstallFailure } from '@/platform/updates';
import { request } from '@/core/api';
import type { NetworkCheck } from '@/core/network';
import { tell } from '@/core/tell';
import { verifyPackage, type PackageReference } from './verifyPackage';

/** Before the offer, once the server named a new version. */
export const OFFER_DELAY_MS = 2000;
/** Between "installed" and the restart. */
export const RESTART_DELAY_MS = 3000;
export const DOWNLOAD_FAILED = '下载安装文件失败！';

const TITLE = '温馨提示';

interface Offer extends Partial<PackageReference> {
  versions: string;
  downloadUrl: string;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function offerOf(data: unknown): Offer {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return {
    versions: text(record.versions),
    downloadUrl: text(record.downloadUrl),
    sha256: text(record.sha256),
    signature: text(record.signature),
  };
}

/** Tap on "检测新版本". */
export async function checkForUpdate(network: NetworkCheck): Promise<void> {
  if (!network.check()) return;
  const version = platform.device.versionName();
  platform.dialogs.showWaiting('正在检测更新...');
  const reply = await request('Versions.check', { versions: version });
  if (reply.status === 1) {
    const offer = offerOf(reply.data);
    // Any difference counts: the server may also lead back to an older version.
    if (version !== '' && offer.versions !== '' && offer.versions !== version) {
      await wait(OFFER_DELAY_MS);
      platform.dialogs.closeWaiting();
      const button = await platform.dialogs.confirm('请确保在wifi环境下更新软件,土豪可以无视', {
        title: '有新版本',
        buttons: ['确定', '关闭'],
      });
      if (button === 0) await downloadAndInstall(offer);
      return;
    }
    void platform.dialogs.alert(reply.info, { title: TITLE });
    platform.dialogs.closeWaiting();
    return;
  }
  platform.dialogs.closeWaiting();
  // A refusal is told as the app tells every refused action: "温馨提示", "关闭".
  await tell(reply.status === 3 ? `${reply.info}[版本号:${version}]` : reply.info);
}

async function downloadAndInstall(offer: Offer): Promise<void> {
  platform.dialogs.showWaiting('正在下载安装文件,请稍等...');
  const { status, file } = await platform.updates.download(offer.downloadUrl);
  if (status !== 200 || !file) {
    platform.dialogs.closeWaiting();
    await platform.updates.clearDownloads();
    await platform.dialogs.alert(DOWNLOAD_FAILED);
    return;
  }
  await install(file, offer);
}

async function install(file: string, reference: Partial<PackageReference>): Promise<void> {
  const { updates, dialogs } = platform;
  // Each step's indicator takes the place of the one before, so that no two are ever on the screen.
  dialogs.showWaiting('正在安装,请稍等...');
  const bytes = await updates.read(file).catch(() => new Uint8Array());
  // Nothing of a package is installed before it has proved to be the one the release key signed, whole.
  if (!(await verifyPackage(bytes, reference))) {
    dialogs.closeWaiting();
    await updates.remove(file).catch(() => undefined);
    await dialogs.alert(DOWNLOAD_FAILED);
    return;
  }
  try {
    await updates.install(file);
  } catch (error) {
    dialogs.closeWaiting();
    const failure =
      error instanceof InstallFailure
        ? error
        : new InstallFailure(-1, String((error as Error)?.message ?? error));
    await dialogs.alert(`安装wgt文件失败[${failure.code}]：${failure.message}`);
    return;
  }
  dialogs.showWaiting('应用资源更新完成,应用即将重启,请稍等...');
  await wait(RESTART_DELAY_MS);
  dialogs.closeWaiting();
  updates.restart();
}
