// Adapters for a Photon or a Nominatim service named by GEOCODER_URL. The URL is the search
// endpoint itself (Photon: ".../api", Nominatim: ".../search"); the query is added to it.
import type { GeocoderKind } from '../config';
import type { Suggestion } from './types';

interface PhotonFeature {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
}

function str(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

export function photonLabel(p: Record<string, unknown>): string {
  const street = str(p.street);
  const number = str(p.housenumber);
  const first = street ? [number, street].filter(Boolean).join(' ') : str(p.name);
  const region = [str(p.state), str(p.postcode)].filter(Boolean).join(' ');
  const parts = [first, str(p.city) ?? str(p.county), region || undefined];
  if (street && str(p.name) && str(p.name) !== street) parts.unshift(str(p.name));
  return parts.filter(Boolean).join(', ');
}

export function readPhoton(body: unknown): Suggestion[] {
  const features = (body as { features?: unknown })?.features;
  if (!Array.isArray(features)) return [];
  const out: Suggestion[] = [];
  for (const f of features as PhotonFeature[]) {
    const coords = f?.geometry?.coordinates;
    if (!Array.isArray(coords) || typeof coords[0] !== 'number' || typeof coords[1] !== 'number') continue;
    const label = photonLabel(f.properties ?? {});
    if (label) out.push({ label, lat: coords[1], lng: coords[0] });
  }
  return out;
}

export function readNominatim(body: unknown): Suggestion[] {
  if (!Array.isArray(body)) return [];
  const out: Suggestion[] = [];
  for (const item of body as Record<string, unknown>[]) {
    const lat = Number(item?.lat);
    const lng = Number(item?.lon);
    const label = str(item?.display_name);
    if (label && Number.isFinite(lat) && Number.isFinite(lng)) out.push({ label, lat, lng });
  }
  return out;
}

export function remoteUrl(kind: GeocoderKind, base: string, query: string, limit: number): string {
  const url = new URL(base);
  url.searchParams.set('q', query);
  url.searchParams.set('limit', String(limit));
  if (kind === 'nominatim') url.searchParams.set('format', 'jsonv2');
  return url.toString();
}

export async function suggestRemote(
  kind: GeocoderKind,
  base: string,
  query: string,
  limit: number,
  timeoutMs: number,
): Promise<Suggestion[]> {
  const response = await fetch(remoteUrl(kind, base, query, limit), {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
  const body: unknown = await response.json();
  return (kind === 'photon' ? readPhoton(body) : readNominatim(body)).slice(0, limit);
}
