// Text that must be refused with 400 on both databases: control characters in any field (a NUL
// used to answer 500 on PostgreSQL), names that show nothing or turn the text around, start
// times that are no real instant or lie in the past, and too small an alert radius.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpFields, startTestServer, type TestServer, type TestUser } from './harness';
import { makeCategory, optIn, person } from './marketFixtures';

let server: TestServer;
let user: TestUser;
let errands: number;
// One server, one signed-up user and one neighbour category serve the whole file; `errands` and
// `user` have no value until this hook has run.
beforeAll(async () => {
  server = await startTestServer({ seed: false });
  user = await server.register();
  errands = await makeCategory(server, 'NEIGHBOR');
});
afterAll(async () => {
  await server.close();
});

const NUL = 'a\u0000b';
/**
 * A function, not a constant, because `errands` is still unset while the describe blocks are being
 * collected.
 */
const job = () => ({ categoryId: errands, address: '1 Main St', lat: 40.73, lng: -74.26 });

describe('control characters', () => {
  // Each row holds a label, the method, the path, a function that puts the bad text into one field
  // of a body, and whether the user's token is sent. The bodies are functions because they are
  // built inside the test, after the hook has set `errands`. Paths such as /jobs/1 need no such
  // job: the text has to be refused before a missing row could matter.
  const cases: [string, string, string, (bad: string) => unknown, boolean][] = [
    ['sign-up name', 'POST', '/auth/register', (bad) => signUpFields({ name: bad }), false],
    [
      'sign-up e-mail',
      'POST',
      '/auth/register',
      (bad) => signUpFields({ email: `${bad}@example.test` }),
      false,
    ],
    ['sign-up phone', 'POST', '/auth/register', (bad) => signUpFields({ phone: `555${bad}1234567` }), false],
    [
      'sign-up password',
      'POST',
      '/auth/register',
      (bad) => signUpFields({ password: `long ${bad} phrase` }),
      false,
    ],
    ['sign-up address', 'POST', '/auth/register', (bad) => signUpFields({ homeAddress: bad }), false],
    [
      'sign-up company',
      'POST',
      '/auth/register',
      (bad) => signUpFields({ role: 'VENDOR', companyName: bad }),
      false,
    ],
    ['sign-in e-mail', 'POST', '/auth/login', (bad) => ({ email: bad, password: 'x' }), false],
    ['sign-in password', 'POST', '/auth/login', (bad) => ({ email: 'a@b.c', password: bad }), false],
    ['profile name', 'PATCH', '/me', (bad) => ({ name: bad }), true],
    ['profile phone', 'PATCH', '/me', (bad) => ({ phone: bad }), true],
    ['profile address', 'PATCH', '/me', (bad) => ({ homeAddress: bad }), true],
    ['push token', 'POST', '/me/push-token', (bad) => ({ expoPushToken: bad }), true],
    [
      'browser endpoint',
      'PUT',
      '/me/web-push',
      (bad) => ({ endpoint: `https://push.example.org/${bad}`, keys: { p256dh: 'B', auth: 'a' } }),
      true,
    ],
    ['custom need', 'POST', '/categories/custom', (bad) => ({ name: bad }), true],
    ['job address', 'POST', '/jobs/create', (bad) => ({ ...job(), address: bad }), true],
    ['job description', 'POST', '/jobs/create', (bad) => ({ ...job(), description: bad }), true],
    ['job start', 'POST', '/jobs/create', (bad) => ({ ...job(), scheduledStart: bad }), true],
    ['greeting', 'POST', '/jobs/1/accept-helper', (bad) => ({ helperUserId: 1, requesterNote: bad }), true],
    [
      'review comment',
      'POST',
      '/jobs/1/neighbor-review',
      (bad) => ({ rating: 5, referred: false, comment: bad }),
      true,
    ],
    ['offer note', 'POST', '/helper/alerts/1/respond', (bad) => ({ etaMinutes: 5, introNote: bad }), true],
    ['SOS address', 'POST', '/sos', (bad) => ({ lat: 40.73, lng: -74.26, address: bad }), true],
    ['SOS note', 'POST', '/sos', (bad) => ({ lat: 40.73, lng: -74.26, note: bad }), true],
  ];

  it.each(cases)('refuses a NUL in the %s with 400', async (_label, method, path, body, signedIn) => {
    // Besides NUL this tries ESC (U+001B) and DEL (U+007F), the latter lying outside the range
    // below U+0020 that a simple check would cover.
    for (const bad of [NUL, 'a\u001bb', 'a\u007fb']) {
      const answer = await server.call(method, path, {
        token: signedIn ? user.token : undefined,
        body: body(bad),
      });
      expect(answer.status).toBe(400);
      // The message must name the field, so a 400 given for another reason, such as a malformed
      // e-mail, does not pass.
      expect(answer.body.error).toMatch(/^The field "[a-zA-Z]+" must not contain control characters\.$/);
    }
  });

  it('refuses one in a query value, and lets tabs and line breaks through in notes', async () => {
    // encodeURIComponent turns the NUL into %00, which the server decodes again before it looks at
    // the value.
    const answer = await server.call('GET', `/geocode/suggest?q=${encodeURIComponent('Elm\u0000')}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('The query value "q" must not contain control characters.');
    // Tab, line feed and carriage return are control characters as well, but people type them in
    // notes, so a description containing all three has to be stored.
    const posted = await server.call('POST', '/jobs/create', {
      token: user.token,
      body: { ...job(), description: 'Two boxes:\n\t- books\r\n\t- plates' },
    });
    expect(posted.status, posted.body?.error).toBe(201);
  });
});

describe('names', () => {
  // The first three names are not empty strings and would pass a plain length check, yet they show
  // no letter. The last two do contain letters, but also characters that change the direction in
  // which the text is displayed, and get a message of their own.
  it.each([
    ['zero-width characters only', '\u200b\u200c\u200d\u2060', 'Enter your name with visible letters.'],
    ['a Hangul filler', '\u3164\u3164', 'Enter your name with visible letters.'],
    ['combining marks only', '\u0301\u0302', 'Enter your name with visible letters.'],
    [
      'a right-to-left override',
      'Pat \u202eelpmaxE',
      'Enter your name without text-direction control characters.',
    ],
    [
      'a directional isolate',
      '\u2067Pat\u2069',
      'Enter your name without text-direction control characters.',
    ],
  ])('refuses %s at sign-up and in the profile', async (_label, name, error) => {
    const signUp = await server.call('POST', '/auth/register', { body: signUpFields({ name }) });
    expect(signUp.status).toBe(400);
    expect(signUp.body.error).toBe(error);
    // The same name goes through the profile as well, since a rule kept only at sign-up could be
    // passed by renaming afterwards.
    const patch = await server.call('PATCH', '/me', { token: user.token, body: { name } });
    expect(patch.status).toBe(400);
    expect(patch.body.error).toBe(error);
  });

  it('refuses such a company name, and takes names in any script', async () => {
    const company = await server.call('POST', '/auth/register', {
      body: signUpFields({ role: 'VENDOR', companyName: '\u200b\u200b' }),
    });
    expect(company.status).toBe(400);
    expect(company.body.error).toBe('Enter your company name with visible letters.');
    // These names use combining accents, a right-to-left script and Chinese characters, so the
    // rule must not be narrowed to Latin letters or to left-to-right text.
    for (const name of ['Zoë Ångström', 'محمد', '李小龍', 'Nguyễn Văn An']) {
      expect((await server.call('PATCH', '/me', { token: user.token, body: { name } })).status).toBe(200);
    }
  });
});

describe('scheduled start', () => {
  // Being parseable is not enough here: JavaScript's Date reads 2030-06-01T24:00:00Z as midnight
  // of the next day, and the time must still be refused. February has no 30th, there is no month
  // 13, and '2030-06-01 10:00' names no zone. Year 0000 gets this message too, not the one for a
  // past start.
  it.each([
    ['1'],
    ['2030-02-30T10:00:00Z'],
    ['2030-02-30'],
    ['0000-01-01T00:00:00Z'],
    ['2030-13-01T10:00:00Z'],
    ['2030-06-01T24:00:00Z'],
    ['2030-06-01 10:00'],
    ['next tuesday'],
  ])('refuses %j as no real instant', async (scheduledStart) => {
    const answer = await server.call('POST', '/jobs/create', {
      token: user.token,
      body: { ...job(), scheduledStart },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(
      'The start time is not a valid date and time (like 2030-05-01T09:30:00Z).',
    );
  });

  it('refuses a start in the past, and takes one ahead with its zone', async () => {
    const past = await server.call('POST', '/jobs/create', {
      token: user.token,
      body: { ...job(), scheduledStart: '2020-01-01T10:00:00Z' },
    });
    expect(past.status).toBe(400);
    expect(past.body.error).toBe('The start time lies in the past.');
    // One hour ahead is counted from the server's clock, because the harness moves that clock on
    // whenever the server waits, and it may be ahead of real time.
    const soon = new Date(server.clock.now().getTime() + 3600_000);
    const ahead = await server.call('POST', '/jobs/create', {
      token: user.token,
      body: { ...job(), scheduledStart: soon.toISOString() },
    });
    expect(ahead.status, ahead.body?.error).toBe(201);
    expect((ahead.body.job as { scheduledStart: string }).scheduledStart).toBe(soon.toISOString());
  });
});

describe('alert radius', () => {
  it('refuses a radius below 0.3 miles', async () => {
    const helper = await person(server, 'Tiny Radius');
    // 0.3 miles is about 0.483 km, so 0.4 km (about 0.249 miles) is still refused, while the 0.5
    // km used at the end (about 0.311 miles) is accepted. The request is in kilometres although
    // the message speaks of miles.
    for (const radiusKm of [0.0001, 0.1, 0.4]) {
      const answer = await server.call('POST', '/helper/opt-in', {
        token: helper.token,
        body: {
          baseLat: 40.7,
          baseLng: -74.2,
          radiusKm,
          taskCategoryIds: [],
          waiverAccepted: true,
          openToAny: true,
        },
      });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe('Choose an alert radius between 0.3 and 100 miles.');
    }
    // The same helper then opts in with an allowed radius, which shows that the refusals came from
    // the radius and not from the account.
    await optIn(server, helper, { openToAny: true, radiusKm: 0.5 });
  });
});
