// Town- and ZIP-level suggestions from the `zipcodes` package (US ZIP codes with their centre
// points), indexed once on first use.
import zipcodes from 'zipcodes';
import type { Suggestion } from './types';

interface Place {
  label: string;
  key: string;
  lat: number;
  lng: number;
}

interface Index {
  towns: Place[];
  zips: Map<string, Suggestion>;
}

let index: Index | undefined;

function round(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function buildIndex(): Index {
  const towns = new Map<string, { label: string; key: string; lats: number[]; lngs: number[] }>();
  const zips = new Map<string, Suggestion>();
  for (const entry of Object.values(zipcodes.codes)) {
    if (!entry || entry.country !== 'US' || !/^\d{5}$/.test(entry.zip)) continue;
    if (
      typeof entry.latitude !== 'number' ||
      typeof entry.longitude !== 'number' ||
      !entry.city ||
      !entry.state
    )
      continue;
    const city = entry.city.trim();
    zips.set(entry.zip, {
      label: `${city}, ${entry.state} ${entry.zip}`,
      lat: entry.latitude,
      lng: entry.longitude,
    });
    const label = `${city}, ${entry.state}`;
    const town = towns.get(label) ?? {
      label,
      key: `${city} ${entry.state}`.toLowerCase(),
      lats: [],
      lngs: [],
    };
    town.lats.push(entry.latitude);
    town.lngs.push(entry.longitude);
    towns.set(label, town);
  }
  // A town's point is the median of its ZIP centres: a few stray ZIP points do not move it.
  const list = [...towns.values()].map((t) => ({
    label: t.label,
    key: t.key,
    lat: round(median(t.lats)),
    lng: round(median(t.lngs)),
  }));
  list.sort((a, b) => a.label.localeCompare(b.label));
  return { towns: list, zips: new Map([...zips].sort(([a], [b]) => a.localeCompare(b))) };
}

function getIndex(): Index {
  index ??= buildIndex();
  return index;
}

export function suggestPlaces(query: string, limit: number): Suggestion[] {
  const { towns, zips } = getIndex();
  const text = query.trim().toLowerCase().replace(/[.,]/g, ' ').replace(/\s+/g, ' ');
  if (/^\d{3,5}$/.test(text)) {
    const found: Suggestion[] = [];
    for (const [zip, place] of zips) {
      if (zip.startsWith(text)) found.push(place);
      if (found.length >= limit) break;
    }
    return found;
  }
  // "maplewood", "maplewood nj", "springfield, il" — the key is "city state".
  const exact: Suggestion[] = [];
  const prefix: Suggestion[] = [];
  for (const town of towns) {
    if (!town.key.startsWith(text)) continue;
    const entry = { label: town.label, lat: town.lat, lng: town.lng };
    if (town.key.slice(text.length).match(/^( \w\w)?$/)) exact.push(entry);
    else prefix.push(entry);
  }
  return [...exact, ...prefix].slice(0, limit);
}
