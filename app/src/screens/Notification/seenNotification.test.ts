/*
 * Pins down which id is remembered for a loaded list, including the comparison of very long ids.
 */
import type { NotificationItem } from '@/models/NotificationItem';

import { seenNotificationId } from './seenNotification';

const list = (...ids: string[]): NotificationItem[] => ids.map((id) => ({ id, time: '' }));

describe('seenNotificationId', () => {
  // In 1, 2, 3 the third id is ignored. The 20-digit pair differs by one, which floats would lose.
  // A lone "abc" passes because nothing is compared.
  it.each([
    [['7', '9'], '9'],
    [['9', '7'], '9'],
    [['9', '9'], '9'],
    [['1', '2', '3'], '2'],
    [['5', '1', '99'], '5'],
    [['abc'], 'abc'],
    [['007'], '007'],
    [['09', '10'], '10'],
    [['10', '09'], '10'],
    [['-3', '-2'], '-2'],
    [['12345678901234567890', '12345678901234567891'], '12345678901234567891'],
  ])('remembers %j as %s', (ids, expected) => {
    expect(seenNotificationId(list(...ids))).toBe(expected);
  });

  it('keeps the first text unchanged when the two are equal as numbers', () => {
    expect(seenNotificationId(list('07', '7'))).toBe('07');
  });

  it('remembers nothing for an empty list', () => {
    expect(seenNotificationId([])).toBeUndefined();
  });

  // BigInt alone would read "" as 0 and " 2" as 2; the pattern check refuses both.
  it.each([[['x', '2']], [['1', '2.5']], [['1', '']], [['1', ' 2']], [['1e3', '2']]])(
    'fails when one of the first two ids of %j is not a whole number',
    (ids) => {
      expect(() => seenNotificationId(list(...ids))).toThrow();
    },
  );
});
