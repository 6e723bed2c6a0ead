// The kind of phone that the server is told of: the sign-in's `clent_type`, a sub-account's `ctype`.
import { platform } from '@/platform';

/** 2 on iOS, 1 everywhere else. */
export function clientType(): 1 | 2 {
  return platform.device.osName() === 'iOS' ? 2 : 1;
}
