/** The app's own file storage; local picture addresses look like file://… and resolve here. */
export interface Files {
  write(name: string, data: Blob): Promise<string>;
  read(address: string): Promise<Blob>;
  /** An address a picture element can show (object URL for local files). */
  displayUrl(address: string): Promise<string>;
  remove(address: string): Promise<void>;
}
