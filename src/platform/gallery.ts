/** The photo gallery: pick pictures, keep a copy of a taken photo. Addresses are local picture addresses. */
export interface Gallery {
  pick(options: { multiple: boolean }): Promise<string[]>;
  save(address: string): Promise<void>;
}
