/** The phone's camera for still photos. Resolves with a local picture address, or null when cancelled. */
export interface Camera {
  capture(): Promise<string | null>;
}
