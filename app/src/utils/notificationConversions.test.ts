/*
 * Checks how parsed answer values become notification records and pictures, and which values make
 * the conversion throw. Records are compared as plain objects. A picture is checked through its
 * element's data URI, by reading the media type label or decoding the base64 part back to bytes,
 * so nothing has to be rendered.
 */
import { toByteArray } from 'base64-js';
import type { ReactElement } from 'react';

import { MemoryImage } from '@/components/MemoryImage';
import { getPreferences } from '@/platform/preferences';
import { resetApp } from '@test/support/resetApp';

import { CommonUtils } from './CommonUtils';
import defaultAvatar from '../../assets/images/default_image_1.png';

beforeEach(resetApp);

describe('convertToNotificationItemList', () => {
  it('keeps only the objects, in order, with their texts', () => {
    // The nested array is there because typeof also calls it an object; it must be skipped like
    // the number, the text and the null.
    const items = CommonUtils.convertToNotificationItemList([
      { id: '3', title: 'Ba', content: '<p>ba</p>', time: '01-02-2024 10:00:00' },
      7,
      'text',
      null,
      [{ id: '8' }],
      { id: '1', title: null, content: null, time: null },
      { id: '2' },
    ]);
    expect(items).toEqual([
      { id: '3', title: 'Ba', content: '<p>ba</p>', time: '01-02-2024 10:00:00' },
      { id: '1', time: '' },
      { id: '2', time: '' },
    ]);
    // toEqual treats a member set to undefined as absent, so these two checks are what prove that
    // the key itself is missing.
    expect(items[1]).not.toHaveProperty('title');
    expect(items[1]).not.toHaveProperty('image');
  });

  // A null time becomes empty text, but a null id throws. The valid record placed first shows that
  // one bad record fails the list instead of being left out.
  it.each([
    ['a numeric id', { id: 7, time: 'x' }],
    ['a null id', { id: null }],
    ['a missing id', { title: 'x' }],
    ['a numeric title', { id: '1', title: 5 }],
    ['an object content', { id: '1', content: {} }],
    ['a numeric time', { id: '1', time: 20240101 }],
  ])('fails the whole list on %s', (_case, element) => {
    expect(() => CommonUtils.convertToNotificationItemList([{ id: '0' }, element])).toThrow();
  });

  it('neither sorts, de-duplicates nor limits', () => {
    // Thirteen ids: 9, 1, 9, then 0 to 9. They are out of order, and both 9 and 1 repeat.
    const list = ['9', '1', '9', ...Array.from({ length: 10 }, (_, i) => String(i))].map((id) => ({ id }));
    expect(CommonUtils.convertToNotificationItemList(list).map((item) => item.id)).toEqual(
      list.map((e) => e.id),
    );
  });
});

function bytesOf(element: ReactElement): Uint8Array {
  expect(element.type).toBe(MemoryImage);
  const { uri } = element.props as { uri: string };
  // The base64 group may be empty, so an empty byte list still matches and decodes to no bytes.
  const match = /^data:image\/[a-z]+;base64,(.*)$/.exec(uri);
  expect(match).not.toBeNull();
  return toByteArray(match![1]!);
}

describe('convertImageStringToWidget', () => {
  // The expected bytes follow from value & 0xff: 257 gives 1, -1 gives 255, and 2 ** 40 + 3 is
  // reduced modulo 2 ** 32 to 3.
  it.each([
    ['values in range', [0, 1, 127, 128, 255], [0, 1, 127, 128, 255]],
    ['256 as the byte 0', [256, 257, 511], [0, 1, 255]],
    ['negative values by their low eight bits', [-1, -256], [255, 0]],
    ['large whole numbers by their low eight bits', [2 ** 40 + 3, 2 ** 32], [3, 0]],
    ['an empty list', [], []],
  ])('stores %s', (_case, data, expected) => {
    const element = CommonUtils.convertImageStringToWidget({ type: 'Buffer', data });
    expect([...bytesOf(element)]).toEqual(expected);
  });

  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
  ])('labels %s bytes by what they are', (_case, data, mediaType) => {
    const element = CommonUtils.convertImageStringToWidget({ data });
    expect((element.props as { uri: string }).uri.startsWith(`data:${mediaType};base64,`)).toBe(true);
  });

  // A bad element fails the picture even after good ones: [1, 2.5] is neither rounded nor cut
  // short.
  it.each([
    ['no "data"', {}],
    ['a null "data"', { data: null }],
    ['a text "data"', { data: 'iVBORw0KGgo=' }],
    ['an object "data"', { data: { 0: 1 } }],
    ['a fraction', { data: [1, 2.5] }],
    ['a text element', { data: [1, '2'] }],
    ['a null element', { data: [null] }],
  ])('fails on %s', (_case, imageObject) => {
    expect(() => CommonUtils.convertImageStringToWidget(imageObject)).toThrow();
  });

  it.each([
    ['null', null],
    ['a number', 5],
    ['an array', [1, 2]],
  ])('fails when the image object is %s', (_c, value) => {
    expect(() => CommonUtils.convertImageStringToWidget(value)).toThrow();
  });
});

describe('getFileImage', () => {
  it('yields the default avatar, also after a sign-in stored a picture path', async () => {
    // With a path in the store, an implementation that read it would no longer yield the default
    // avatar.
    void (await getPreferences()).setString('logo_user_path', '/tmp/avatar.png');
    await expect(CommonUtils.getFileImage()).resolves.toBe(defaultAvatar);
  });
});
