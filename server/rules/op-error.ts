/** A refusal of a WebSocket operation; it reaches the client as `{ error: { code, message } }`. */
export class OpError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OpError';
  }
}

export const invalidArgument = (message: string): OpError =>
  new OpError('invalid-argument', message);
