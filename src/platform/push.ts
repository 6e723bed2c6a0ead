/** Content of a push message as the platform delivers it: the JSON text the server sent. */
export interface PushMessage {
  id: string;
  payload: string;
  /** True when the merchant tapped it in the system's notification area. */
  tapped: boolean;
}

export interface Push {
  /** The device's push client id (made once, kept for good). */
  clientId(): Promise<string>;
  /** Listens for messages that arrive while the app runs and for tapped notifications; returns a stop function. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** Removes the message from the system's notification area. */
  clear(id: string): void;
}
