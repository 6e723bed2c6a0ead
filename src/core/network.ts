// The network check. A screen reads the network type once, in its setup, and holds it for its lifetime:
// a screen opened without a connection refuses every load and action until it is opened anew, and one
// opened with a connection does not notice a later loss (the no-reply path of ./api.ts covers that).
import { tell } from './tell';
import { platform } from '@/platform';

/** The type the platform reports when the device has no connection. */
const NO_NETWORK = 1;
const NO_NETWORK_TEXT = '当前设备未连接网络';

export interface NetworkCheck {
  /** The type read when the screen was set up. */
  readonly type: number;
  /** True once a start check has failed: the screen stays without effect until it is opened again. */
  readonly blocked: boolean;
  /** Before a load or an action: false, after the no-network alert, when there is nothing to send on. */
  check(): boolean;
  /**
   * The check some screens make once at their start. When it fails, later checks fail too, silently, so
   * every control of the screen stays without effect.
   */
  checkAtStart(): boolean;
}

function showAlert(): void {
  void tell(NO_NETWORK_TEXT);
}

export function useNetwork(): NetworkCheck {
  const type = platform.device.networkType();
  let blocked = false;
  return {
    type,
    get blocked() {
      return blocked;
    },
    check() {
      if (blocked) return false;
      if (type !== NO_NETWORK) return true;
      showAlert();
      return false;
    },
    checkAtStart() {
      if (type !== NO_NETWORK) return !blocked;
      showAlert();
      blocked = true;
      return false;
    },
  };
}
