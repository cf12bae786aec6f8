/** An error answered by the other side of a method channel: a code and an optional message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.hostMessage = message ?? null;
  }
  readonly hostMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage}, ${this.details ?? null})`;
  }
}

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodArgs = Record<string, unknown> | null | undefined;
export type MethodHandler = (method: string, args: MethodArgs) => Promise<unknown>;

const handlers = new Map<string, MethodHandler>();

/** The platform's standard message encoding: plain data only, copied across the boundary. */
function encode<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A named channel of method calls from the app to the native side. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: MethodArgs): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(method, this.name);
    const result = await handler(method, encode(args ?? null));
    return (encode(result) ?? null) as T | null;
  }

  /** Native side: answers the calls of this channel; null removes the handler. */
  static setHandler(name: string, handler: MethodHandler | null): void {
    if (handler) handlers.set(name, handler);
    else handlers.delete(name);
  }
}

export const NAVIGATION_CHANNEL = 'com.quorvane.kavomi/navigation';
export const navigationChannel = new MethodChannel(NAVIGATION_CHANNEL);
