/**
 * Answers one message arriving on a channel. A null reply says that this side
 * has no handler for the channel or the method.
 */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/**
 * Carries encoded messages between the app and its host. Each channel keeps
 * its order: handlers on the other side are started in the order of `send`.
 * Replies may come back in any order, each to its own `send`.
 */
export interface Transport {
  /** Resolves with the other side's reply, or null when it has no handler there. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Installs the handler for messages arriving on `channel`, replacing any earlier one; null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
