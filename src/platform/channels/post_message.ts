import { CallsInFlight } from './calls_in_flight';
import type { MessageHandler, Transport } from './transport';

/** The side we post to: the peer's window, or our end of a MessageChannel. */
export interface PostMessageTarget {
  postMessage(
    message: unknown,
    options?: { targetOrigin?: string; transfer?: Transferable[] },
  ): void;
}

/** The side the peer's messages arrive on: our own window, or the same port. */
export interface PostMessageReceiver {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PostMessageTransportOptions {
  readonly target: PostMessageTarget;
  readonly receiver: PostMessageReceiver;
  /**
   * The peer's origin. Given, the peer is a window: a message counts only if
   * it comes from `target` with exactly this origin, and we post only to this
   * origin. Null, the peer is a port: only messages without a source window
   * and without an origin count.
   */
  readonly acceptOrigin: string | null;
}

// Marks our messages apart from whatever else a page posts (dev tools, hot reload).
const PROTOCOL = 'velkin-channels/1';

interface CallMessage {
  readonly protocol: typeof PROTOCOL;
  readonly kind: 'call';
  readonly id: number;
  readonly channel: string;
  readonly bytes: Uint8Array;
}

interface ReplyMessage {
  readonly protocol: typeof PROTOCOL;
  readonly kind: 'reply';
  readonly id: number;
  readonly bytes: Uint8Array | null;
}

// Checked by tag, not instanceof: a Uint8Array from another frame has another constructor.
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function parse(data: unknown): CallMessage | ReplyMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.protocol !== PROTOCOL || !Number.isSafeInteger(message.id)) return null;
  if (message.kind === 'call') {
    if (typeof message.channel !== 'string' || !isBytes(message.bytes)) return null;
    return message as unknown as CallMessage;
  }
  if (message.kind === 'reply') {
    if (message.bytes !== null && !isBytes(message.bytes)) return null;
    return message as unknown as ReplyMessage;
  }
  return null;
}

/**
 * A transport over `postMessage`, between the simulator page and the app's
 * frame, or over a MessageChannel port. Order is that of `postMessage`
 * itself; request ids match the replies to their sends.
 */
export class PostMessageTransport implements Transport {
  private readonly target: PostMessageTarget;
  private readonly receiver: PostMessageReceiver;
  private readonly acceptOrigin: string | null;
  private readonly calls = new CallsInFlight();
  private closed = false;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(options: PostMessageTransportOptions) {
    if (options.acceptOrigin === '*' || options.acceptOrigin === '') {
      throw new TypeError('the peer must be named by its exact origin');
    }
    this.target = options.target;
    this.receiver = options.receiver;
    this.acceptOrigin = options.acceptOrigin;
    this.receiver.addEventListener('message', this.listener);
    // A port listened to by addEventListener stays shut until started.
    const port = this.receiver as { start?: () => void };
    if (typeof port.start === 'function') port.start();
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const { id, reply } = this.calls.open();
    this.post({ protocol: PROTOCOL, kind: 'call', id, channel, bytes: message });
    return reply;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.calls.setHandler(channel, handler);
  }

  /** Stops listening; calls still waiting get no reply (null), later sends too. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.receiver.removeEventListener('message', this.listener);
    this.calls.abandonAll();
  }

  private post(message: CallMessage | ReplyMessage): void {
    // postMessage copies the bytes (structured clone), so no buffer is shared.
    if (this.acceptOrigin === null) this.target.postMessage(message);
    else this.target.postMessage(message, { targetOrigin: this.acceptOrigin });
  }

  private fromPeer(event: MessageEvent): boolean {
    if (this.acceptOrigin === null) return event.source == null && !event.origin;
    return event.source === this.target && event.origin === this.acceptOrigin;
  }

  private onMessage(event: MessageEvent): void {
    if (this.closed || !this.fromPeer(event)) return;
    const message = parse(event.data);
    if (message === null) return;
    if (message.kind === 'reply') {
      this.calls.answer(message.id, message.bytes);
      return;
    }
    this.calls.handle(message.channel, message.bytes).then((bytes) => {
      if (!this.closed) this.post({ protocol: PROTOCOL, kind: 'reply', id: message.id, bytes });
    });
  }
}
