// Pure pieces of the Find tab: the catalogue filter, the day and hour slots of a scheduled request,
// and the texts the form derives from its state.
import { fmtWhen, type AvailabilitySummary, type CategoryGroup } from '../../api';

/** The hour slots a request can be scheduled for: local hours, 7 AM to 9 PM. */
export const HOUR_SLOTS: readonly number[] = [7, 9, 11, 13, 15, 17, 19, 21];
/** The days a request can be scheduled for, as days from today. */
export const DAY_OFFSETS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

export const DEFAULT_HOUR = 15;

/**
 * The groups whose names or items match the typed text (trimmed, any case). A group whose own name
 * matches keeps all its items; groups left without items drop out; nothing is reordered. An empty
 * query gives the groups exactly as loaded, empty ones included.
 */
export function filterGroups(groups: readonly CategoryGroup[], searchText: string): readonly CategoryGroup[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return groups;
  const out: CategoryGroup[] = [];
  for (const group of groups) {
    const items = group.group.toLowerCase().includes(query)
      ? group.items
      : group.items.filter((item) => item.name.toLowerCase().includes(query));
    if (items.length > 0) out.push({ ...group, items });
  }
  return out;
}

/** An hour on the 12-hour clock: 7 → "7 AM", 13 → "1 PM". */
export function hourLabel(hour: number): string {
  return `${((hour + 11) % 12) + 1} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The local date `offset` calendar days after the moment `now`, at the same time of day. */
function daysOn(now: number, offset: number): Date {
  const date = new Date(now);
  date.setDate(date.getDate() + offset);
  return date;
}

/** "Today", "Tomorrow", then the date in the device's locale ("Fri, Dec 25"). */
export function dayLabel(offset: number, now: number): string {
  if (offset === 0) return 'Today';
  if (offset === 1) return 'Tomorrow';
  return new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' }).format(
    daysOn(now, offset),
  );
}

/** The start of a scheduled request: that day at that full local hour, as ISO-8601 in UTC. */
export function buildWhen(dayOffset: number, hour: number, now: number): string {
  const date = daysOn(now, dayOffset);
  date.setHours(hour, 0, 0, 0);
  return date.toISOString();
}

/**
 * The hour slots offered on a day: every slot on a later day; today, only those still ahead (the
 * server refuses a start that has passed, so offering one would be a plainly wrong choice).
 */
export function hoursOffered(dayOffset: number, now: number): number[] {
  if (dayOffset !== 0) return [...HOUR_SLOTS];
  return HOUR_SLOTS.filter((hour) => Date.parse(buildWhen(0, hour, now)) > now);
}

/** The day slots offered: today only while one of its hours is still ahead. */
export function daysOffered(now: number): number[] {
  return DAY_OFFSETS.filter((offset) => hoursOffered(offset, now).length > 0);
}

export interface Slot {
  dayOffset: number;
  hour: number;
}

/**
 * The slot to show for a chosen day and hour: the same one while it is offered; else, on that day,
 * the next slot still ahead; a day with none left moves on to tomorrow, at the chosen hour. So the
 * default slot (today at 3 PM) becomes the next one once it has passed.
 */
export function offeredSlot(dayOffset: number, hour: number, now: number): Slot {
  const days = daysOffered(now);
  const day = days.includes(dayOffset) ? dayOffset : days[0]!;
  const hours = hoursOffered(day, now);
  return { dayOffset: day, hour: hours.includes(hour) ? hour : hours[0]! };
}

/** Whether a chosen slot is still one that is offered. */
export function isOffered(dayOffset: number, hour: number, now: number): boolean {
  return hoursOffered(dayOffset, now).includes(hour) && DAY_OFFSETS.includes(dayOffset);
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** What the availability box says, and whether it is the warning. */
export function availabilityLine(summary: AvailabilitySummary): { text: string; warning: boolean } {
  const total = summary.category?.total ?? 0;
  if (total > 0) {
    const online = summary.category?.online ?? 0;
    return {
      text: `✅ ${total} neighbor${plural(total)} nearby can help with this${online > 0 ? ` · ${online} online now` : ''}`,
      warning: false,
    };
  }
  return {
    text: '⚠️ No neighbors signed up for this nearby yet — you can still post (someone may join), or try a pro.',
    warning: true,
  };
}

/** The text of the "Request posted" dialog. */
export function postedMessage(
  kind: string,
  alertedCount: number | undefined,
  start: string | undefined,
): string {
  const when = start !== undefined ? ` for ${fmtWhen(start)}` : '';
  if (kind === 'NEIGHBOR') {
    const n = alertedCount ?? 0;
    return `We alerted ${n} nearby neighbor${plural(n)} who can help${when}. Check “My Requests”.`;
  }
  return `Licensed pros nearby can now see your request${when}. Check “My Requests”.`;
}
