import {
  DeadlineError,
  formatSeconds,
  IdleError,
  KeepAliveClient,
  type RequestDeadline,
} from '../http1/keep_alive';

export { BrokenTransferError, type BodyConsumer, type RequestDeadline } from '../http1/keep_alive';

/** The sender sent nothing for the idle limit while an answer was awaited. */
export class SenderIdleError extends IdleError {
  override name = 'SenderIdleError';
}

/** The sender took longer than a request's total deadline. */
export class SenderDeadlineError extends DeadlineError {
  override name = 'SenderDeadlineError';
}

/** The receiver's client of one sender: the kept-alive HTTP/1.1 client, in the sender's words. */
export class SenderHttpClient extends KeepAliveClient {
  constructor(
    ip: string,
    port: number,
    connectTimeoutMs: number,
    idleTimeoutMs = 30_000,
    deadline: RequestDeadline | null = null,
  ) {
    super(ip, port, connectTimeoutMs, idleTimeoutMs, deadline);
  }

  protected override idleError(ms: number): Error {
    return new SenderIdleError(`The sender sent nothing for ${formatSeconds(ms)}`);
  }

  protected override deadlineError(ms: number): Error {
    return new SenderDeadlineError(`The sender took longer than ${formatSeconds(ms)}`);
  }
}
