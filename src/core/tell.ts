import { platform } from '@/platform';

/** The app's message box for the merchant: title "温馨提示", button "关闭"; a server's `info` as it comes. */
export function tell(message: unknown): Promise<void> {
  return platform.dialogs.alert(String(message ?? ''), { title: '温馨提示', button: '关闭' });
}
