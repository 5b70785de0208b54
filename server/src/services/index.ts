// Builds every service once per app. Add a new area's service here and give it the context.
import { AccountService } from './accounts';
import type { ServiceContext } from './context';
import { RateLimiter } from './rateLimiter';

export interface Services {
  accounts: AccountService;
  rateLimiter: RateLimiter;
}

export function createServices(ctx: ServiceContext): Services {
  const rateLimiter = new RateLimiter(ctx);
  const accounts = new AccountService(ctx, rateLimiter);
  return { accounts, rateLimiter };
}
