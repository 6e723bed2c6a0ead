/** Odds and ends the operating system offers. */
export interface System {
  openInBrowser(address: string): void;
  dial(telephone: string): void;
  setBadge(count: number): void;
  /** Ends the app (closes the window where allowed, otherwise shows an ended page). */
  quit(): void;
  /** Calls `handler` when quit() ends the app; returns a function that stops it. */
  onQuit(handler: () => void): () => void;
  /** Calls `handler` each time the app comes back from the background; returns a function that stops it. */
  onResume(handler: () => void): () => void;
}
