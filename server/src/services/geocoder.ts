// Address suggestions: from the configured Photon or Nominatim service when there is one (falling
// back to the offline data when it fails), else offline: the demo neighbourhood's streets first,
// then towns and ZIP codes.
import type { FastifyBaseLogger } from 'fastify';
import { suggestPlaces } from '../geocode/places';
import { suggestRemote } from '../geocode/remote';
import { suggestDemoStreets } from '../geocode/streets';
import { MAX_SUGGESTIONS, type Suggestion } from '../geocode/types';
import type { ServiceContext } from './context';

export const MIN_QUERY_LENGTH = 3;

export class GeocoderService {
  constructor(private readonly ctx: ServiceContext) {}

  offline(query: string): Suggestion[] {
    const streets = suggestDemoStreets(query);
    const places =
      streets.length >= MAX_SUGGESTIONS ? [] : suggestPlaces(query, MAX_SUGGESTIONS - streets.length);
    return [...streets, ...places].slice(0, MAX_SUGGESTIONS);
  }

  async suggest(query: string | undefined, log?: FastifyBaseLogger): Promise<Suggestion[]> {
    const text = (query ?? '').trim();
    if (text.length < MIN_QUERY_LENGTH) return [];
    const { geocoderUrl, geocoderKind, geocoderTimeoutMs } = this.ctx.config;
    if (geocoderUrl) {
      try {
        return await suggestRemote(geocoderKind, geocoderUrl, text, MAX_SUGGESTIONS, geocoderTimeoutMs);
      } catch (err) {
        log?.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          'geocoder failed; answering offline',
        );
      }
    }
    return this.offline(text);
  }
}
