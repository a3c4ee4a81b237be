import {
  type ChannelValue,
  CodecError,
  decodeMethodCall,
  decodeReply,
  encodeMethodCall,
  encodeReply,
  type MethodCall,
  type ReplyEnvelope,
} from './codec';
import type { Transport } from './transport';

/** An error reply from the other side, or one to send back from a handler. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details?: ChannelValue) {
    super(message ?? undefined);
    this.code = code;
    this.details = details ?? null;
  }
}

/** The other side has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function replyTo(outcome: ReplyEnvelope): Uint8Array {
  try {
    return encodeReply(outcome);
  } catch (error) {
    // The handler's value or details cannot travel; say so instead of going silent.
    return encodeReply({ ok: false, code: 'error', message: errorMessage(error), details: null });
  }
}

/** Method calls on one named channel of a transport, in both directions. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: Transport,
  ) {}

  /**
   * Hands the call to the transport inside this call, so calls on a channel
   * keep the order in which they were made; the transport says when it goes
   * (the page's holds what a timer running ahead of its moment posts). Rejects
   * with PlatformException for an error reply, MissingPluginException when the
   * other side has no handler, and CodecError when the arguments or the reply
   * do not (de)code.
   */
  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    let reply: Promise<Uint8Array | null>;
    try {
      const call = encodeMethodCall({ method, args });
      reply = this.transport.send(this.name, call);
    } catch (error) {
      return Promise.reject(error);
    }
    return reply.then((bytes) => {
      // An empty reply means no handler too, for transports that cannot carry null.
      if (bytes === null || bytes.length === 0) {
        throw new MissingPluginException(`no handler for method ${method} on channel ${this.name}`);
      }
      const envelope = decodeReply(bytes);
      if (envelope.ok) return envelope.value;
      throw new PlatformException(envelope.code, envelope.message, envelope.details);
    });
  }

  /**
   * Answers the other side's calls. A returned value is the success reply
   * (nothing returned counts as null); a thrown PlatformException the error
   * reply; a thrown MissingPluginException says "no handler"; any other
   * throw is an error reply with the code "error". Null removes the handler.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.transport.setMessageHandler(this.name, null);
      return;
    }
    this.transport.setMessageHandler(this.name, async (bytes) => {
      let call: MethodCall;
      try {
        call = decodeMethodCall(bytes);
      } catch (error) {
        if (!(error instanceof CodecError)) throw error;
        return replyTo({ ok: false, code: 'bad-envelope', message: error.message, details: null });
      }
      try {
        const value = await handler(call);
        return replyTo({ ok: true, value: value === undefined ? null : value });
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException) {
          return replyTo({
            ok: false,
            code: error.code,
            message: error.message === '' ? null : error.message,
            details: error.details,
          });
        }
        return replyTo({ ok: false, code: 'error', message: errorMessage(error), details: null });
      }
    });
  }
}
