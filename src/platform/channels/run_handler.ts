import type { MessageHandler } from './transport';

/**
 * Runs a handler for one arriving message. A handler that throws stands for
 * a peer that broke while handling: the sender sees no reply, as it would
 * from a native host, instead of an error from the other side's realm.
 */
export async function runHandler(
  handler: MessageHandler | undefined,
  message: Uint8Array,
): Promise<Uint8Array | null> {
  if (handler === undefined) return null;
  try {
    const reply = await handler(message);
    return reply instanceof Uint8Array ? reply : null;
  } catch {
    return null;
  }
}
