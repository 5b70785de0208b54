// Builds every service once per app. Add a new area's service here and give it the context.
import { AccountService } from './accounts';
import { CatalogueService } from './catalogue';
import type { ServiceContext } from './context';
import { GeocoderService } from './geocoder';
import { RateLimiter } from './rateLimiter';

export interface Services {
  accounts: AccountService;
  rateLimiter: RateLimiter;
  catalogue: CatalogueService;
  geocoder: GeocoderService;
}

export function createServices(ctx: ServiceContext): Services {
  const rateLimiter = new RateLimiter(ctx);
  const accounts = new AccountService(ctx, rateLimiter);
  const catalogue = new CatalogueService(ctx);
  const geocoder = new GeocoderService(ctx);
  return { accounts, rateLimiter, catalogue, geocoder };
}
