import { z } from 'zod';

// The web view screen: its page through the proxy, and what the page's channels hand on.

export interface WebViewPage {
  /** The proxied address to put in the iframe. */
  src: string;
  /** The origin whose messages are the page's own. */
  origin: string;
}

export interface WebViewFunctions {
  /** Fails for an address that is not http(s). `appOrigin`: where the page posts its messages. */
  webViewOpen(url: string, appOrigin: string): Promise<WebViewPage>;
  /** A link the page handed to `view_log`: imported as the link import would. */
  webViewLog(screenId: string, link: string): Promise<void>;
}

/** The script channels a page may post to, as `{ channel, message }`. */
export const CHANNEL_NAMES = ['kavomiBridge', 'ViewLogChannel'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The longest channel message a page may post. */
export const MAX_CHANNEL_MESSAGE = 4096;

const screenId = z.string().min(1).max(100);

export const webViewArgs = {
  webViewOpen: z.tuple([
    z.string().min(1).max(8192),
    z.string().regex(/^http:\/\/(?:127\.0\.0\.1|localhost):\d{1,5}$/),
  ]),
  webViewLog: z.tuple([screenId, z.string().min(1).max(MAX_CHANNEL_MESSAGE)]),
} satisfies Record<keyof WebViewFunctions, z.ZodTuple>;
