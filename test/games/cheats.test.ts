/*
 * Runs three cheat parsers over whole sample files and over tables of short edge cases.
 * `parseFbneoCheats` turns `cheat` blocks into entries with numbered options, `parsePpssppCheats`
 * turns title and code lines into on/off entries, and `cheatMapsFromText` turns JSON or plain text
 * into a list of maps. Text goes in and a list comes out, so the cases share no state and can run
 * in any order.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cheatMapsFromText } from '../../src/games/cheats';
import { parseFbneoCheats, parsePpssppCheats } from '../../src/games/game_launcher';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) =>
  fs.readFileSync(new URL(`../fixtures/cheats/${name}`, import.meta.url), 'utf8');

/**
 * An option's value is its number and its text joined by " - ", and a cheat's default is given in
 * that same form.
 */
const off = { description: 'Disabled', value: '0 - Disabled' };
const on = { description: 'Enabled', value: '1 - Enabled' };

describe('parseFbneoCheats', () => {
  it('reads a CRLF .ini with a leading comment, defaults and trailing address columns', () => {
    const cheats = parseFbneoCheats(fixture('sf2.ini'), 'sf2');
    // `toEqual` on objects ignores the order of keys. Comparing the key lists as arrays pins that
    // order as well.
    expect(cheats.map((c) => Object.keys(c))).toEqual(
      cheats.map(() => ['title', 'default', 'arcadeVarPrefix', 'options']),
    );
    // The number in each prefix is the block's position from 0. The leading comment takes 0, so
    // "Infinite Time" gets 1. Spaces become underscores, while slashes, colons and brackets stay.
    expect(cheats).toEqual([
      {
        // Text before the first keyword is a block of its own.
        title: '// Street Fighter II: The World Warrior (World 910522)',
        default: '',
        arcadeVarPrefix: 'fbneo-cheat-0-sf2-//_Street_Fighter_II:_The_World_Warrior_(World_910522)',
        options: [],
      },
      {
        title: 'Infinite Time',
        default: '0 - Disabled',
        arcadeVarPrefix: 'fbneo-cheat-1-sf2-Infinite_Time',
        options: [off, on],
      },
      {
        title: 'Infinite Energy P1',
        default: '1 - Enabled',
        arcadeVarPrefix: 'fbneo-cheat-2-sf2-Infinite_Energy_P1',
        options: [off, on, { description: 'Half', value: '2 - Half' }],
      },
      {
        title: 'Select Stage',
        default: '10 - Balrog Stage',
        arcadeVarPrefix: 'fbneo-cheat-3-sf2-Select_Stage',
        options: [
          off,
          { description: 'Ryu Stage', value: '1 - Ryu Stage' },
          { description: 'Balrog Stage', value: '10 - Balrog Stage' },
        ],
      },
      {
        title: 'Always Win',
        default: '',
        arcadeVarPrefix: 'fbneo-cheat-4-sf2-Always_Win',
        options: [],
      },
    ]);
  });

  const lives = 'cheat "Infinite Lives"\n';
  it.each([
    {
      name: 'default 1 picks Enabled',
      text: `${lives}default 1\n0 "Disabled", ""\n1 "Enabled", 0, 0x10E4, 0x09\n`,
      expected: { default: '1 - Enabled', options: [off, on] },
    },
    {
      name: 'no default line takes option 0',
      text: `${lives}0 "Disabled", ""\n1 "Enabled", 0, 0x10E4, 0x09\n`,
      expected: { default: '0 - Disabled', options: [off, on] },
    },
    {
      name: 'a default that matches no option gives ""',
      text: `${lives}default 5\n0 "Disabled", ""\n1 "Enabled", 0, 0x10E4, 0x09\n`,
      expected: { default: '', options: [off, on] },
    },
    {
      name: 'option 10 is not option 1',
      text: `${lives}default 1\n10 "Ten", 0, 0x10E4, 0x0A\n`,
      expected: { default: '', options: [{ description: 'Ten', value: '10 - Ten' }] },
    },
    {
      name: 'a later default replaces an earlier one; a bad one is ignored',
      text: `${lives}default 0\ndefault 1\ndefault x\ndefault\n0 "Disabled", ""\n1 "Enabled", 0\n`,
      expected: { default: '1 - Enabled', options: [off, on] },
    },
    {
      name: 'malformed option lines are skipped',
      text: `${lives}  1 "Enabled", 0, 0x10E4, 0x09  \n2 Missing quotes\n3 ""\n"4" "Quoted"\nx 5 "Y"\n; note\n`,
      expected: { default: '', options: [on] },
    },
    {
      name: 'tabs and CR line ends',
      text: 'cheat\t"Infinite Lives"\rdefault\t1\r0\t"Disabled", ""\r1\t"Enabled", 0, 0x10E4, 0x09',
      expected: { default: '1 - Enabled', options: [off, on] },
    },
  ])('$name', ({ text, expected }) => {
    // Title and prefix are the same for all cases, as each text holds the one block "Infinite
    // Lives" at position 0.
    expect(parseFbneoCheats(text, 'mslug')).toEqual([
      {
        title: 'Infinite Lives',
        arcadeVarPrefix: 'fbneo-cheat-0-mslug-Infinite_Lives',
        ...expected,
      },
    ]);
  });

  it('gives blank blocks no position and replaces spaces in the ROM name too', () => {
    // The first two blocks have no content and are dropped before counting, so "Only Name" is 0
    // and "Two" is 1 instead of 2 and 3.
    const text = 'cheat \n\ncheat   \ncheat "Only Name"\ncheat "Two"\n0 "Off", ""\n';
    expect(parseFbneoCheats(text, 'rom set')).toEqual([
      {
        title: 'Only Name',
        default: '',
        arcadeVarPrefix: 'fbneo-cheat-0-rom_set-Only_Name',
        options: [],
      },
      {
        title: 'Two',
        default: '0 - Off',
        arcadeVarPrefix: 'fbneo-cheat-1-rom_set-Two',
        options: [{ description: 'Off', value: '0 - Off' }],
      },
    ]);
    expect(parseFbneoCheats('', 'x')).toEqual([]);
    expect(parseFbneoCheats(' \n\t\n', 'x')).toEqual([]);
  });
});

describe('parsePpssppCheats', () => {
  it('reads a cheat file with game lines, comments, groups and a cheat without codes', () => {
    const cheats = parsePpssppCheats(fixture('ULUS-10041.ini'));
    // Pins the order of the fields, which the comparison below would not notice.
    expect(cheats.map((c) => Object.keys(c))).toEqual(
      cheats.map(() => ['title', 'value', 'default']),
    );
    // Code lines keep their `_L` mark and are joined by a line feed, as in "Max Money".
    expect(cheats).toEqual([
      { title: 'Infinite Health', value: '_L 0x2000C7C8 0x00000064', default: false },
      {
        title: 'Max Money',
        value: '_L 0x20360E10 0x05F5E0FF\n_L 0x20360E14 0x00000000',
        default: true,
      },
      { title: 'Weapons - Shotgun', value: '_L 0x1036D4A2 0x00000005', default: true },
      { title: 'Weapons - Sniper Rifle', value: '_L 0x1036D4B0 0x00000009', default: false },
    ]);
  });

  // The digit after `_C` or `_N` gives the default: 1 is true, 0 is false. In the group case `_C0
  // Items` lends only its name, and "Items - Potion" is true because of its own `_N1`. Lines are
  // trimmed, and CRLF input still gives values joined by a plain line feed.
  it.each([
    {
      name: 'two code lines, CRLF and indentation',
      text: '_S ULUS-10041\r\n_G Game\r\n  _C1 Money  \r\n_L 0x2000 0x0001\r\n\t_L 0x2004 0x0002\r\n',
      expected: [{ title: 'Money', value: '_L 0x2000 0x0001\n_L 0x2004 0x0002', default: true }],
    },
    {
      name: 'a group line without codes gives nothing, its entries carry its name',
      text: '_C0 Items\n_N1 Potion\n_L 0x2000 0x0001\n',
      expected: [{ title: 'Items - Potion', value: '_L 0x2000 0x0001', default: true }],
    },
    {
      name: 'an entry before any group keeps its own name',
      text: '_N0 Loose\n_L 0x2000 0x0001\n',
      expected: [{ title: 'Loose', value: '_L 0x2000 0x0001', default: false }],
    },
    {
      name: 'a title without code lines is dropped, quotes stay',
      text: '_C1 Empty\n_C0 "Max money"\n_L 0x2000 0x00FF\n_C1 Trailing\n',
      expected: [{ title: '"Max money"', value: '_L 0x2000 0x00FF', default: false }],
    },
    {
      name: 'codes before any title and an empty title give nothing',
      text: '_L 0x2000 0x0001\n_C1\n_L 0x2000 0x0002\n_C2 Other\n',
      expected: [],
    },
  ])('$name', ({ text, expected }) => {
    // A title counts only if a code line follows before the next title. That is why `_C1 Empty`
    // and the last line, `_C1 Trailing`, leave no entry.
    expect(parsePpssppCheats(text)).toEqual(expected);
  });
});

describe('cheatMapsFromText', () => {
  // Objects are kept as they are, and a string holding a JSON object is parsed into it. Other list
  // elements become text under `value`: 5 gives "5" and null gives "null". At the top level a bare
  // number or boolean gives an empty list, whereas text that is not JSON becomes a single value.
  it.each([
    {
      text: '[{"code":"1"},"x","{\\"a\\":1}",5,[1,2],null]',
      expected: [
        { code: '1' },
        { value: 'x' },
        { a: 1 },
        { value: '5' },
        { value: '[1,2]' },
        { value: 'null' },
      ],
    },
    { text: '{"cheat":[{"code":"9"},"y"]}', expected: [{ code: '9' }, { value: 'y' }] },
    // The raw text is the one element, and being an object it is taken as the cheat.
    { text: '{"cheat":"not a list"}', expected: [{ cheat: 'not a list' }] },
    { text: '{"name":"Lives"}', expected: [{ name: 'Lives' }] },
    { text: '"one"', expected: [{ value: 'one' }] },
    { text: '42', expected: [] },
    { text: 'true', expected: [] },
    { text: '_C0 not json', expected: [{ value: '_C0 not json' }] },
  ])('$text', ({ text, expected }) => {
    expect(cheatMapsFromText(text)).toEqual(expected);
  });
});
