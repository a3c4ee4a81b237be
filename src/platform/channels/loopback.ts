import { runHandler } from './run_handler';
import type { MessageHandler, Transport } from './transport';

class LoopbackEnd implements Transport {
  readonly handlers = new Map<string, MessageHandler>();
  peer: LoopbackEnd | undefined;

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    // Copy now: the sender may reuse its buffer as soon as send returns.
    const copy = message.slice();
    const peer = this.peer;
    return new Promise((resolve) => {
      // One microtask per message keeps each channel's order and settles under fake timers.
      queueMicrotask(() => {
        runHandler(peer?.handlers.get(channel), copy).then((reply) =>
          resolve(reply === null ? null : reply.slice()),
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/** Two connected transports in one process: what one sends, the other's handlers receive. */
export function createLoopbackPair(): [Transport, Transport] {
  const a = new LoopbackEnd();
  const b = new LoopbackEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
