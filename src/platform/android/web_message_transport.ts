import { CallsInFlight } from '../channels/calls_in_flight';
import type { MessageHandler, Transport } from '../channels/transport';
import { decodeBase64, encodeBase64 } from './base64';

/** The data of the native side's message that hands the page its port. */
export const PORT_OFFER = 'velkin-channels/1';

/** Where the native side's offer arrives: the page's window. */
export interface PortOfferReceiver {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

type Incoming =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly channel: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: 'reply'; readonly id: number; readonly bytes: Uint8Array | null };

function hasExactly(message: object, keys: readonly string[]): boolean {
  const own = Object.keys(message);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(message, key));
}

function parse(data: unknown): Incoming | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { kind, id, channel, bytes } = message as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return null;
  try {
    if (kind === 'call' && hasExactly(message, ['kind', 'id', 'channel', 'bytes'])) {
      if (typeof channel !== 'string' || typeof bytes !== 'string') return null;
      return { kind, id: id as number, channel, bytes: decodeBase64(bytes) };
    }
    if (kind === 'reply' && hasExactly(message, ['kind', 'id', 'bytes'])) {
      if (bytes === null) return { kind, id: id as number, bytes: null };
      if (typeof bytes !== 'string') return null;
      return { kind, id: id as number, bytes: decodeBase64(bytes) };
    }
  } catch {
    // Bytes that are not base64.
  }
  return null;
}

/**
 * The page's end of the Android app's WebView message port. The native
 * side posts the port to the window after each page load; until it comes,
 * sends wait in their order. Messages are JSON texts with base64 bytes, and
 * request ids match the replies to their sends.
 */
export class WebMessageTransport implements Transport {
  private readonly calls = new CallsInFlight();
  private readonly queue: string[] = [];
  private port: MessagePort | null = null;
  private closed = false;
  private readonly onOffer = (event: MessageEvent) => this.adopt(event);
  private readonly onPortMessage = (event: MessageEvent) => this.receive(event);

  constructor(private readonly receiver: PortOfferReceiver) {
    receiver.addEventListener('message', this.onOffer);
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const { id, reply } = this.calls.open();
    this.post(JSON.stringify({ kind: 'call', id, channel, bytes: encodeBase64(message) }));
    return reply;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.calls.setHandler(channel, handler);
  }

  /** Stops listening and lets the port go; calls still waiting get no reply (null), later sends too. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.receiver.removeEventListener('message', this.onOffer);
    this.dropPort();
    this.queue.length = 0;
    this.calls.abandonAll();
  }

  private post(text: string): void {
    if (this.port === null) this.queue.push(text);
    else this.port.postMessage(text);
  }

  private adopt(event: MessageEvent): void {
    // Any frame's postMessage names its window as the source; only the native side has none.
    if (this.closed || event.data !== PORT_OFFER || event.source !== null) return;
    const ports = event.ports;
    if (ports?.length !== 1) return;
    this.dropPort();
    const port = ports[0] as MessagePort;
    this.port = port;
    port.addEventListener('message', this.onPortMessage);
    // A port listened to by addEventListener stays shut until started.
    port.start();
    for (const text of this.queue.splice(0)) port.postMessage(text);
  }

  /** The old port's waiting calls will never be answered; they settle as "no handler". */
  private dropPort(): void {
    const port = this.port;
    if (port === null) return;
    this.port = null;
    port.removeEventListener('message', this.onPortMessage);
    port.close();
    this.calls.abandonAll();
  }

  private receive(event: MessageEvent): void {
    const port = this.port;
    const message = parse(event.data);
    if (message === null || port === null) return;
    if (message.kind === 'reply') {
      this.calls.answer(message.id, message.bytes);
      return;
    }
    this.calls.handle(message.channel, message.bytes).then((reply) => {
      // Answered on the port it came by: once replaced, that one is closed and takes nothing.
      const bytes = reply === null ? null : encodeBase64(reply);
      port.postMessage(JSON.stringify({ kind: 'reply', id: message.id, bytes }));
    });
  }
}
