import { CHANNEL_NAMES, MAX_CHANNEL_MESSAGE, type ChannelName } from '../../contract/webview';

export interface ChannelMessage {
  channel: ChannelName;
  message: string;
}

/**
 * A message of the shown page to one of its channels, or null for anything else: another
 * origin, another window (a frame inside the page, a window it opened), or another shape.
 */
export function readChannelMessage(
  event: { origin: string; source: unknown; data: unknown },
  pageOrigin: string,
  frame: unknown,
): ChannelMessage | null {
  if (event.origin !== pageOrigin || frame === null || event.source !== frame) return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  if (Object.getPrototypeOf(data) !== Object.prototype) return null;
  const keys = Object.keys(data);
  if (keys.length !== 2) return null;
  const { channel, message } = data as Record<string, unknown>;
  if (!CHANNEL_NAMES.includes(channel as ChannelName)) return null;
  if (typeof message !== 'string' || message === '' || message.length > MAX_CHANNEL_MESSAGE) {
    return null;
  }
  return { channel: channel as ChannelName, message };
}
