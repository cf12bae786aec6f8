/*
 * Checks which window messages are taken as coming from the shown page. readChannelMessage() gets
 * the event, the expected origin and the window of the page, and gives back the message data or
 * null. The first table holds valid messages, and the second spoils one thing in each row.
 */
import { describe, expect, it } from 'vitest';
import { readChannelMessage } from '../../../src/scene/webview/channel';

const PAGE = 'http://w0123456789abcdef01234567.localhost:4000';
const frame = { name: 'the page window' };

describe('readChannelMessage', () => {
  it.each([
    ['back', { channel: 'kavomiBridge', message: 'back' }],
    ['a link', { channel: 'ViewLogChannel', message: 'https://games.example/g?id=1' }],
  ])('takes %s from the shown page', (_name, data) => {
    expect(readChannelMessage({ origin: PAGE, source: frame, data }, PAGE, frame)).toEqual(data);
  });

  // The Date in the last row carries the right keys with valid texts, so only its being no plain
  // object can rule it out.
  it.each([
    ['another origin', { origin: 'http://127.0.0.1:4000' }],
    ['another window of the same origin', { source: { name: 'a popup' } }],
    ['no shown page yet', { frame: null }],
    ['a bare text', { data: 'back' }],
    ['null', { data: null }],
    ['a list', { data: ['kavomiBridge', 'back'] }],
    ['an unknown channel', { data: { channel: 'other', message: 'back' } }],
    ['an extra key', { data: { channel: 'kavomiBridge', message: 'back', also: 1 } }],
    ['a missing message', { data: { channel: 'kavomiBridge', text: 'back' } }],
    ['a message that is not text', { data: { channel: 'kavomiBridge', message: ['back'] } }],
    ['an empty message', { data: { channel: 'ViewLogChannel', message: '' } }],
    ['an oversized message', { data: { channel: 'ViewLogChannel', message: 'x'.repeat(5000) } }],
    [
      'an object of another kind',
      { data: Object.assign(new Date(), { channel: 'kavomiBridge', message: 'back' }) },
    ],
  ])(
    'ignores %s',
    (_name, change: { origin?: string; source?: unknown; data?: unknown; frame?: unknown }) => {
      // Fields that a row does not name stay valid, so the null result comes from its one change.
      // The check with 'in' lets a row pass null as data, where ?? would put the valid message
      // back.
      const event = {
        origin: change.origin ?? PAGE,
        source: 'source' in change ? change.source : frame,
        data: 'data' in change ? change.data : { channel: 'kavomiBridge', message: 'back' },
      };
      const shown = 'frame' in change ? change.frame : frame;
      expect(readChannelMessage(event, PAGE, shown)).toBeNull();
    },
  );
});
