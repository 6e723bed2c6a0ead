// The camera. Phone browsers open their own camera for a file input with `capture`; where the browser
// ignores that attribute (desktop browsers) we show the live camera ourselves and take a frame of it.
import type { Camera } from '../camera';
import { chooseFiles, registerPicked } from './files';

function createCamera(): Camera {
  return {
    async capture() {
      // The file input also serves browsers without getUserMedia, which is absent for instance on
      // pages not served securely.
      if ('capture' in HTMLInputElement.prototype || !navigator.mediaDevices?.getUserMedia) {
        // With nothing chosen the list is empty, `shot` is undefined and the answer is null.
        const [shot] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
        return shot ? registerPicked(shot, shot.name || 'camera.jpg') : null;
      }
      const shot = await liveCapture();
      return shot ? registerPicked(shot, 'camera.jpg') : null;
    },
  };
}

export const camera: Camera = createCamera();

const layer =
  'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column;' +
  'align-items:center;justify-content:center;color:#fff;font-size:15px;';
const bar =
  'position:absolute;left:0;right:0;bottom:0;height:120px;display:flex;align-items:center;' +
  'justify-content:center;padding-bottom:env(safe-area-inset-bottom);';
/**
 * The refusal path in `liveCapture` replaces the exact text `left:24px;` in this string, so the
 * two must change together.
 */
const textButton =
  'position:absolute;left:24px;background:none;border:0;color:#fff;font-size:16px;padding:12px;';
const shutter =
  'width:68px;height:68px;border-radius:50%;border:4px solid rgba(255,255,255,.6);background:#fff;' +
  'background-clip:content-box;padding:4px;';

/** Shows the live camera full screen; resolves with the photo taken, or null when cancelled or refused. */
function liveCapture(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '拍照');
    root.style.cssText = layer;
    const video = document.createElement('video');
    video.autoplay = true;
    // Browsers commonly let a video start by itself only when muted, and iPhones would otherwise
    // play it in their own full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;';
    const controls = document.createElement('div');
    controls.style.cssText = bar;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.style.cssText = textButton;
    const take = document.createElement('button');
    take.type = 'button';
    take.setAttribute('aria-label', '拍摄');
    take.style.cssText = shutter;
    // Stays disabled until the metadata is in; before that the video's size is 0 by 0 and the
    // canvas would be empty.
    take.disabled = true;
    controls.append(cancel, take);
    root.append(video, controls);
    document.body.append(root);

    let stream: MediaStream | null = null;
    // May run twice, for example when cancelled while the photo is being encoded: only the first
    // `resolve` counts, and the rest does no harm when repeated. Stopping the tracks is what
    // releases the camera.
    const finish = (photo: Blob | null) => {
      stream?.getTracks().forEach((track) => track.stop());
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      resolve(photo);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The listener sits in the capture phase, so Escape closes only this layer and doesn't
      // travel on to handlers further down.
      event.stopPropagation();
      finish(null);
    };
    document.addEventListener('keydown', onKey, true);
    cancel.onclick = () => finish(null);
    take.onclick = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      take.disabled = true;
      // Encoding is asynchronous. If it fails, `photo` is null and the caller sees the same answer
      // as for a cancel.
      canvas.toBlob((photo) => finish(photo), 'image/jpeg', 0.92);
    };

    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 3072 } } })
      .then((opened) => {
        stream = opened;
        // The layer may have been cancelled while the permission prompt was open. `finish` ran
        // without a stream then, so it runs again to stop the one that has just opened.
        if (!root.isConnected) return finish(null);
        video.srcObject = opened;
        video.onloadedmetadata = () => (take.disabled = false);
      })
      .catch(() => {
        video.remove();
        take.remove();
        const message = document.createElement('p');
        message.style.cssText = 'padding:0 32px;text-align:center;line-height:1.6;';
        message.textContent = '无法打开相机，请在浏览器设置中允许本应用使用相机';
        root.prepend(message);
        cancel.textContent = '关闭';
        // With `left:auto` the button falls back to where the bar's centring puts it, since the
        // shutter beside it is gone.
        cancel.style.cssText = textButton.replace('left:24px;', 'left:auto;');
      });
  });
}
