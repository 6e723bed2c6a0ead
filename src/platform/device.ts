/** Facts about the device. Network type 1 means no connection; any other value counts as connected. */
export interface Device {
  networkType(): number;
  /** Device pixels per layout pixel. */
  screenScale(): number;
  /** "iOS", "Android" or another system's name. */
  osName(): string;
  deviceModel(): string;
  versionName(): string;
  versionCode(): number;
}
