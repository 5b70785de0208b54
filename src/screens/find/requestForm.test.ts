import { describe, expect, it } from 'vitest';
import type { CategoryGroup } from '../../api';
import {
  availabilityLine,
  buildWhen,
  dayLabel,
  daysOffered,
  filterGroups,
  hourLabel,
  hoursOffered,
  offeredSlot,
  postedMessage,
} from './requestForm';

const PETS: CategoryGroup = {
  group: 'Pets',
  kind: 'NEIGHBOR',
  items: [
    { id: 1, name: 'Dog walking', kind: 'NEIGHBOR' },
    { id: 2, name: 'Cat sitting', kind: 'NEIGHBOR' },
  ],
};
const HOME: CategoryGroup = {
  group: 'Home repair',
  kind: 'PRO',
  items: [
    { id: 3, name: 'Plumbing', kind: 'PRO' },
    { id: 4, name: 'Hanging pictures', kind: 'NEIGHBOR' },
  ],
};
const EMPTY: CategoryGroup = { group: 'Coming soon', items: [] };
const GROUPS = [PETS, HOME, EMPTY];

describe('filterGroups', () => {
  it('gives the groups exactly as loaded for an empty or blank query, empty groups included', () => {
    expect(filterGroups(GROUPS, '')).toBe(GROUPS);
    expect(filterGroups(GROUPS, '   ')).toBe(GROUPS);
  });

  it.each([
    ['a word in capitals with spaces around it', '  DOG  ', [{ ...PETS, items: [PETS.items[0]] }]],
    ['text inside item names of several groups', 'ing', [PETS, HOME]],
    ["a group's name, which keeps all of its items", 'repair', [HOME]],
    ['a group name and an item of another group', 'p', [PETS, HOME]],
    ['nothing that matches', 'zz', []],
  ])('filters by %s', (_case, query, expected) => {
    expect(filterGroups(GROUPS, query)).toEqual(expected);
  });

  it('never reorders items or groups', () => {
    const result = filterGroups(GROUPS, 'i');
    expect(result.map((g) => g.group)).toEqual(['Pets', 'Home repair']);
    expect(result[1]!.items.map((i) => i.id)).toEqual([3, 4]);
  });
});

describe('schedule slots', () => {
  it.each([
    [7, '7 AM'],
    [9, '9 AM'],
    [11, '11 AM'],
    [13, '1 PM'],
    [15, '3 PM'],
    [17, '5 PM'],
    [19, '7 PM'],
    [21, '9 PM'],
    [0, '12 AM'],
    [12, '12 PM'],
  ])('hour %i reads %s', (hour, label) => {
    expect(hourLabel(hour)).toBe(label);
  });

  // Tests run in New York, in US English.
  const TUESDAY = Date.parse('2026-12-22T15:00:00Z'); // 10:00 local

  it.each([
    [0, 'Today'],
    [1, 'Tomorrow'],
    [2, 'Thu, Dec 24'],
    [6, 'Mon, Dec 28'],
  ])('day %i reads %s', (offset, label) => {
    expect(dayLabel(offset, TUESDAY)).toBe(label);
  });

  it.each([
    ['today at 3 PM', TUESDAY, 0, 15, '2026-12-22T20:00:00.000Z'],
    ['an hour already past today', TUESDAY, 0, 7, '2026-12-22T12:00:00.000Z'],
    ['into the next year', TUESDAY, 6, 21, '2026-12-29T02:00:00.000Z'],
    ['across the end of a month', Date.parse('2027-01-30T15:00:00Z'), 3, 9, '2027-02-02T14:00:00.000Z'],
    [
      'across the change to summer time',
      Date.parse('2027-03-13T15:00:00Z'),
      1,
      9,
      '2027-03-14T13:00:00.000Z',
    ],
  ])('buildWhen for %s', (_case, now, offset, hour, iso) => {
    expect(buildWhen(offset, hour, now)).toBe(iso);
  });
});

describe('the slots offered', () => {
  const at = (local: string) => Date.parse(`${local}-05:00`); // New York in December

  it.each([
    ['10:00', [11, 13, 15, 17, 19, 21]],
    ['10:59', [11, 13, 15, 17, 19, 21]],
    ['11:00', [13, 15, 17, 19, 21]],
    ['20:30', [21]],
    ['21:00', []],
  ])('today at %s offers the hours %j; later days offer all', (time, hours) => {
    const now = at(`2026-12-22T${time}:00`);
    expect(hoursOffered(0, now)).toEqual(hours);
    expect(hoursOffered(3, now)).toEqual([7, 9, 11, 13, 15, 17, 19, 21]);
  });

  it('offers today only while one of its hours is ahead', () => {
    expect(daysOffered(at('2026-12-22T20:59:00'))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(daysOffered(at('2026-12-22T21:00:00'))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each([
    ['a slot still ahead stays', '10:00', { dayOffset: 0, hour: 15 }, { dayOffset: 0, hour: 15 }],
    ['a passed hour moves to the next slot', '16:10', { dayOffset: 0, hour: 15 }, { dayOffset: 0, hour: 17 }],
    [
      'a day without hours left moves to tomorrow',
      '21:30',
      { dayOffset: 0, hour: 15 },
      { dayOffset: 1, hour: 15 },
    ],
    ['a later day keeps every hour', '21:30', { dayOffset: 2, hour: 7 }, { dayOffset: 2, hour: 7 }],
  ])('%s', (_case, time, chosen, shown) => {
    expect(offeredSlot(chosen.dayOffset, chosen.hour, at(`2026-12-22T${time}:00`))).toEqual(shown);
  });
});

describe('texts of the form', () => {
  it.each([
    [{ category: { total: 3, online: 2 } }, '✅ 3 neighbors nearby can help with this · 2 online now', false],
    [{ category: { total: 1, online: 0 } }, '✅ 1 neighbor nearby can help with this', false],
    [{ category: { total: 0, online: 4 } }, expect.stringContaining('No neighbors signed up'), true],
    [{}, expect.stringContaining('No neighbors signed up'), true],
  ])('availability %j', (summary, text, warning) => {
    expect(availabilityLine(summary)).toEqual({ text, warning });
  });

  it('names the scheduled time in the posted message, for both kinds', () => {
    const start = '2026-12-24T14:00:00.000Z';
    expect(postedMessage('NEIGHBOR', 2, start)).toBe(
      'We alerted 2 nearby neighbors who can help for Thu, Dec 24, 9:00 AM. Check “My Requests”.',
    );
    expect(postedMessage('PRO', undefined, start)).toBe(
      'Licensed pros nearby can now see your request for Thu, Dec 24, 9:00 AM. Check “My Requests”.',
    );
  });
});
