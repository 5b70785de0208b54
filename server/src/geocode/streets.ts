// Street-level suggestions for the demo neighbourhood: "412 elm" → "412 Elm Street, Maplewood, NJ 07040".
import { DEMO_LOCALITY, DEMO_STREETS, housePosition } from '../seed/neighborhood';
import type { Suggestion } from './types';

const SUFFIXES: Record<string, string> = {
  st: 'street',
  str: 'street',
  ave: 'avenue',
  av: 'avenue',
  rd: 'road',
  ln: 'lane',
  pl: 'place',
  ter: 'terrace',
  terr: 'terrace',
  dr: 'drive',
  ct: 'court',
  blvd: 'boulevard',
};

export function normalizeWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[.,#]/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => SUFFIXES[w] ?? w)
    .join(' ');
}

const locality = normalizeWords(DEMO_LOCALITY);

export function suggestDemoStreets(query: string): Suggestion[] {
  const [streetPart = '', ...rest] = query.split(',');
  const place = normalizeWords(rest.join(' '));
  if (place && !locality.includes(place) && !place.split(' ').every((w) => locality.includes(w))) return [];

  const match = /^\s*(\d{1,5})?\s*(.*)$/.exec(streetPart);
  const number = match?.[1] ? Number(match[1]) : undefined;
  const words = normalizeWords(match?.[2] ?? '');
  if (!words) return [];

  const results: Suggestion[] = [];
  for (const street of DEMO_STREETS) {
    const name = street.name.toLowerCase();
    // "elm", "elm street", "elm st" all match "Elm Street"; the last typed word may be unfinished.
    if (!name.startsWith(words)) continue;
    if (number !== undefined) {
      const position = housePosition(street, number);
      if (position) results.push({ label: `${number} ${street.name}, ${DEMO_LOCALITY}`, ...position });
    } else {
      const middle = housePosition(street, Math.ceil(street.lastNumber / 2));
      if (middle) results.push({ label: `${street.name}, ${DEMO_LOCALITY}`, ...middle });
    }
  }
  return results;
}
