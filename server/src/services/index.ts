// Builds every service once per app. Add a new area's service here and give it the context.
import { AccountService } from './accounts';
import { CatalogueService } from './catalogue';
import type { ChangeFeed } from './changeFeed';
import type { ServiceContext } from './context';
import { GeocoderService } from './geocoder';
import { HelperService } from './helpers';
import { JobService } from './jobs';
import { LateAlerts } from './lateAlerts';
import { PushService } from './push';
import { RateLimiter } from './rateLimiter';
import { ReportService } from './reports';
import { SosService } from './sos';
import { VendorService } from './vendor';

export interface Services {
  accounts: AccountService;
  rateLimiter: RateLimiter;
  catalogue: CatalogueService;
  geocoder: GeocoderService;
  push: PushService;
  jobs: JobService;
  lateAlerts: LateAlerts;
  helpers: HelperService;
  vendor: VendorService;
  sos: SosService;
  reports: ReportService;
}

/**
 * Construction order follows the constructor arguments: each service comes after the ones it is
 * handed, because reading a const before its own line has run throws.
 */
export function createServices(ctx: ServiceContext, changes: ChangeFeed): Services {
  // Accounts, jobs and SOS all receive this one limiter, not one each.
  const rateLimiter = new RateLimiter(ctx);
  const accounts = new AccountService(ctx, rateLimiter, changes);
  const catalogue = new CatalogueService(ctx);
  const geocoder = new GeocoderService(ctx);
  // JobService queues its notices here inside its own transaction and kicks this instance only
  // after the commit.
  const push = new PushService(ctx);
  const jobs = new JobService(ctx, push, rateLimiter);
  const lateAlerts = new LateAlerts(ctx, push);
  const sos = new SosService(ctx, push, rateLimiter);
  // Deleting an account also ends the person's jobs under way and their SOS.
  accounts.onDelete(jobs.cleanupDeletedAccount);
  // Passed without its object, so the callback must carry its own `this`, as the arrow-function
  // field in JobService does; an ordinary method would lose it.
  accounts.onDelete(sos.cleanupDeletedAccount);
  const marketplace = {
    push,
    jobs,
    lateAlerts,
    helpers: new HelperService(ctx, push, lateAlerts),
    vendor: new VendorService(ctx, push),
    sos,
    reports: new ReportService(ctx),
  };
  // The declared return type makes the compiler reject a service listed in Services but not built
  // here.
  return { accounts, rateLimiter, catalogue, geocoder, ...marketplace };
}
