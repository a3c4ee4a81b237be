import type { Transport } from './transport';

/** For an app running with no host at all: every call finds no handler. */
export const noHostTransport: Transport = {
  send: () => Promise.resolve(null),
  setMessageHandler: () => {},
};
