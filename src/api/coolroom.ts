import axios from 'axios';
import * as cheerio from 'cheerio';

/** The file link of a CoolROM game page, or none when the page has none. */
export async function fetchCoolromDelayedContentHref(pageUrl: string): Promise<string | null> {
  // A client of its own: the page host gets none of the backend's headers.
  const res = await axios.get<unknown>(pageUrl, {
    responseType: 'text',
    transformResponse: (t: unknown) => t,
    proxy: false,
  });
  if (typeof res.data !== 'string') throw new TypeError('CoolROM page: expected a text body');
  return parseCoolromDelayedContentHref(res.data);
}

export function parseCoolromDelayedContentHref(html: string): string | null {
  const $ = cheerio.load(html);
  const href = $('#delayedContent a').first().attr('href');
  return href !== undefined && href !== '' ? href : null;
}
