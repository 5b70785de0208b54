// The limits the browser tests' server runs with. The tests sign up, sign in, post and send SOS
// far more often than a person does, so they set generous limits of their own; .env.example keeps
// those of a real deployment (server/test/config.test.ts checks both).
export const E2E_SERVER_LIMITS: Record<string, string> = {
  RATE_LIMIT_LOGIN_PER_ADDRESS: '100000',
  RATE_LIMIT_LOGIN_PER_EMAIL: '100000',
  RATE_LIMIT_LOGIN_SLOWDOWN_AFTER: '100000',
  RATE_LIMIT_REGISTER_PER_ADDRESS: '100000',
  RATE_LIMIT_REGISTER_PER_EMAIL: '100000',
  LIMIT_JOBS_PER_HOUR: '100000',
  LIMIT_SOS_PER_DAY: '100000',
  LIMIT_ALERTS_PER_HOUR: '100000',
  LIMIT_OPEN_JOBS: '100000',
  LIMIT_CUSTOM_NEEDS_PER_DAY: '100000',
};
