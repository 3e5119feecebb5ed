/** The open socket of an online match, as the lobby hands it to the match screen. */
export interface Channel {
  /** Sends one text frame; ignored once closed. */
  send(text: string): void;
  /** Closes the sending side, which closes the connection. */
  close(): void;
}

export interface StreamListener {
  onMessage(text: string): void;
  onError(error: unknown): void;
  /** The connection closed; `code` is its close code when the socket gave one. */
  onDone(code?: number): void;
}

/** The connection's incoming texts, shared by several listeners. `listen` returns the cancel. */
export interface MessageStream {
  listen(listener: StreamListener): () => void;
}
