// Pure: the text of a failure as a dialog shows it.

const EXCEPTION_PREFIX = 'Exception: ';

/** The failure's message (also of one that crossed the bridge) without a leading "Exception: ". */
export function failureText(e: unknown): string {
  const message =
    typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
      ? (e as { message: string }).message
      : String(e);
  return message.startsWith(EXCEPTION_PREFIX) ? message.slice(EXCEPTION_PREFIX.length) : message;
}
