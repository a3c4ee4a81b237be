import { runHandler } from './run_handler';
import type { MessageHandler } from './transport';

/**
 * What every transport over messages keeps: an id for each send with the
 * promise of its reply, and one handler per channel for what arrives.
 */
export class CallsInFlight {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
  private nextId = 1;

  /** A fresh id for a message about to go out, and the reply that will answer it. */
  open(): { readonly id: number; readonly reply: Promise<Uint8Array | null> } {
    const id = this.nextId++;
    const reply = new Promise<Uint8Array | null>((resolve) => this.pending.set(id, resolve));
    return { id, reply };
  }

  /** Settles the send with this id; a reply to no waiting send is dropped. */
  answer(id: number, reply: Uint8Array | null): void {
    const resolve = this.pending.get(id);
    if (resolve === undefined) return;
    this.pending.delete(id);
    resolve(reply);
  }

  /** Every send still waiting gets "no handler": its answer can no longer come. */
  abandonAll(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(null);
  }

  setHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Runs this side's handler for a message that arrived; null when there is none. */
  handle(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    return runHandler(this.handlers.get(channel), message);
  }
}
