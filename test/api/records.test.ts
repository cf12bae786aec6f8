/*
 * Checks the record classes that turn decoded JSON into objects and back. fromJson refuses missing
 * or mistyped members and fills in defaults for optional ones; toJson and toJsonText write the
 * record out again. The order of the keys is checked too, because the written text is compared
 * character by character.
 */
import { describe, expect, it } from 'vitest';
import {
  Game,
  LoginData,
  PaginatedGames,
  PlatformItem,
  TopGame,
  User,
} from '../../src/api/records';

/**
 * A valid category shared by the cases, so that a refusal comes from the one member a case
 * changes.
 */
const category = { id: 'p1', title: 'NES', image: 'i.png', nickname: 'NES', key: 'nes' };

describe('Game', () => {
  // rom holds either a JSON list of addresses or one plain address, which becomes a list of one.
  // Empty, null and undefined all give an empty list.
  it.each([
    ['["http://a/1.bin","http://a/2.bin"]', ['http://a/1.bin', 'http://a/2.bin']],
    ['http://a/game.zip', ['http://a/game.zip']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('rom %j gives romList %j', (rom, list) => {
    expect(Game.fromJson({ id: 'g', title: 't', category, rom }).romList).toEqual(list);
  });

  it('round-trips through its JSON text in the stored key order', () => {
    const json = {
      id: 'g1',
      title: 'Quest',
      image: 'c.png',
      count: 3,
      url: null,
      extra: '{"variables":{"a":"1"}}',
      category: { id: 'p1', title: 'NES', key: 'nes', image: 'i.png', nickname: 'NES' },
      rom: 'http://a/q.nes',
    };
    const game = Game.fromJson(json);
    expect(Object.keys(game.toJson())).toEqual(Object.keys(json));
    expect(game.toJsonText()).toBe(JSON.stringify(json));
    expect(Game.fromJsonText(game.toJsonText())).toEqual(game);
    const described = Game.fromJson({ ...json, description: 'About' }).toJson();
    // With a description the key appears between category and rom: slice(0, -1) drops rom, the
    // last key, and the two are then appended in order.
    expect(Object.keys(described)).toEqual([
      ...Object.keys(json).slice(0, -1),
      'description',
      'rom',
    ]);
  });

  // Each pattern names the offending member, so a case cannot pass because of some other error.
  it.each([
    [{ title: 't', category }, /"id"/],
    [{ id: 'g', title: 't' }, /category/],
    [{ id: 'g', title: 't', category: { ...category, key: 5 } }, /"key"/],
    [{ id: 'g', title: 't', category, count: 'many' }, /"count"/],
  ])('refuses a record of the wrong shape %#', (json, message) => {
    expect(() => Game.fromJson(json)).toThrow(message);
  });
});

describe('other records', () => {
  it('defaults the optional members', () => {
    const user = User.fromJson({ id: 'u1' });
    expect(user).toMatchObject({ name: '', email: '', avatar: '', openId: '', scene: null });
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'name',
      'email',
      'avatar',
      'scene',
      'openId',
    ]);
    // A title of null is treated like a missing one and becomes an empty string.
    expect(
      PlatformItem.fromJson({ id: 'p', nickname: 'N', key: 'nes', title: null }),
    ).toMatchObject({
      title: '',
      image: '',
    });
    const top = TopGame.fromJson({ id: 'g', title: 't', count: 1, category });
    // The category passed in is not written out again, while the missing image appears as an empty
    // string.
    expect(top.toJson()).toEqual({ id: 'g', title: 't', image: '', count: 1 });
    expect(PaginatedGames.fromJson({ list: [], total: 21 }).pageSize).toBe(10);
    const login = LoginData.fromJson({ token: 'x', user: { id: 'u' } });
    expect(Object.keys(login.toJson())).toEqual(['token', 'user']);
  });
});
