// Display formats and distance math for the records' raw values. Pure, apart from reading the two
// link hosts from the app's configuration and the device's locale and time zone.
import { platform } from '../platform';
import { decimal, percentEncode } from './wire';

/** A mile in kilometres, exactly. */
export const KM_PER_MILE = 1.609344;
const EARTH_DIAMETER_KM = 12742;
const MINUTES_PER_MILE = 2.5;

/**
 * A requested start time as the device shows dates: short weekday, short month, day, hour and
 * two-digit minute, in the device's locale and time zone ("Tue, Dec 22, 10:00 AM" in US English).
 * An absent, empty or unreadable time is "ASAP".
 */
export function fmtWhen(time: string | null | undefined): string {
  if (typeof time !== 'string' || time === '') return 'ASAP';
  const moment = new Date(time);
  if (Number.isNaN(moment.getTime())) return 'ASAP';
  // Built per call: the device's time zone can change while the app runs.
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(moment);
}

/** The great-circle distance in km between two positions given in degrees (haversine). */
export function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const phi1 = rad(lat1);
  const phi2 = rad(lat2);
  const h =
    Math.sin((phi2 - phi1) / 2) ** 2 +
    Math.cos(phi1) * Math.cos(phi2) * Math.sin((rad(lng2) - rad(lng1)) / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points, where arcsin is undefined.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/**
 * Rounds to `decimals` places with halves going away from zero, as a person rounds: 0.15 → 0.2,
 * 3.5 → 4, 4.25 → 4.3. The scaled value is cut to 12 significant digits first, so a value that is
 * a decimal half on paper but lies just below it in binary (0.15, or 3.5 minutes worked out from
 * kilometres) still counts as a half.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(12));
  const rounded = Math.floor(scaled + 0.5) / factor;
  return value < 0 ? -rounded : rounded;
}

/** Whole minutes to cover a distance at 2.5 minutes per mile; never less than 1. */
export function etaMinutesFromKm(km: number): number {
  if (!(km > 0)) return 1;
  return Math.max(1, roundHalfUp((km / KM_PER_MILE) * MINUTES_PER_MILE));
}

/** A distance in km as miles with one decimal, always with a point: "6.2". */
export function fmtMiles(km: number): string {
  const text = roundHalfUp(km / KM_PER_MILE, 1).toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

export function kmFromMiles(miles: number): number {
  return miles * KM_PER_MILE;
}

/** The maps service's directions link to a position. */
export function directionsUrl(lat: number, lng: number): string {
  return `https://${platform().config.mapsHost}/maps/dir/?api=1&destination=${decimal(lat)},${decimal(lng)}`;
}

/** The payment service's public profile link of a handle, the handle percent-encoded. */
export function venmoLink(handle: string): string {
  return `https://${platform().config.paymentHost}/u/${percentEncode(String(handle))}`;
}
