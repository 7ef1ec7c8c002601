/** Everything that travels on a channel. The end of an event stream is the empty message. */
export type WireMessage =
  | { kind: 'call'; method: string; args: unknown }
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string | null; details: unknown }
  | { kind: 'end' };

export type MethodCall = Extract<WireMessage, { kind: 'call' }>;
