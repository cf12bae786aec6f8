/*
 * Checks how a catalog failure is sorted into a kind and then worded for the user. The kind is
 * found from the message text alone, so a change in the wording of an error can move it to another
 * kind.
 */
import { expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../../../src/l10n/app_localizations_en';
import { catalogFailureKind, plainCatalogError } from '../../../src/scene/game/plain_error';

// Status codes do not share one kind: 500 and 503 are unreachable, 404 is notFound and 403 is
// other.
it.each([
  ['Request failed with status code 503', 'unreachable'],
  ['Request failed with status code 500', 'unreachable'],
  ['connect ECONNREFUSED 127.0.0.1:8790', 'unreachable'],
  ['getaddrinfo ENOTFOUND catalog.example', 'unreachable'],
  ['The request has timed out (no data for 60000 ms)', 'unreachable'],
  ['socket hang up', 'unreachable'],
  ['Unexpected status code 404', 'notFound'],
  ['No API base URL is configured (apiBaseUrl)', 'off'],
  ['Failed to load game json', 'unreadable'],
  ['response body: expected a JSON object with "data"', 'unreadable'],
  ['Unexpected status code 403', 'other'],
  ['Something else', 'other'],
])('%s is %s', (message, kind) => {
  expect(catalogFailureKind(message)).toBe(kind);
});

it('puts the technical text below the plain words, and keeps unknown errors as they are', () => {
  expect(plainCatalogError('Request failed with status code 503', en)).toEqual({
    text: 'The catalog server is not answering. Try again later.',
    detail: 'Request failed with status code 503',
  });
  // An error of the kind 'other' becomes the main text itself, and the empty detail avoids showing
  // it twice.
  expect(plainCatalogError('Unexpected status code 403', en)).toEqual({
    text: 'Unexpected status code 403',
    detail: '',
  });
});
