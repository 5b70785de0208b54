/*
 * Takes accounts through sign-up, sign-in, changes and deletion over HTTP, then reads the tables
 * directly to see what was really stored. The tests share one server and database, so they
 * register their own people and compare with what they read just before, not with fixed totals.
 * signUpFields gives a valid body in which a test changes one thing, while server.register gives a
 * finished account with its token and password. The clean-up test stands last because the step it
 * registers stays on the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/services/tokens';
import { HOME, signUpFields, startTestServer, uniqueEmail, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(async () => {
  await server.close();
});

/**
 * Throws when there is no such row. It also works after a deletion, because a deleted account
 * keeps its row.
 */
async function userRow(id: number) {
  return server.db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function countUsers(): Promise<number> {
  const { n } = await server.db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL counts in a 64-bit integer, which a driver may hand over as text; the conversion
  // makes the result fit for toBe.
  return Number(n);
}

describe('sign-up', () => {
  it('creates the account, answers the session and stores only hashes', async () => {
    // Blanks at the ends go, and a run of blanks inside the name becomes one: "  Robin   Gale "
    // turns into "Robin Gale". The e-mail is trimmed but keeps its capital R.
    const fields = signUpFields({ name: '  Robin   Gale ', email: `  Robin.${uniqueEmail()}` });
    const answer = await server.call('POST', '/auth/register', { body: fields });
    expect(answer.status).toBe(201);
    const token = String(answer.body.token);
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    const user = answer.body.user as { id: number };
    // toEqual fails on an extra key with a value, so a password hash or a phone number slipping
    // into this answer would be caught.
    expect(answer.body.user).toEqual({
      id: expect.any(Number),
      role: 'CUSTOMER',
      name: 'Robin Gale',
      email: String(fields.email).trim(),
    });

    const row = await userRow(user.id);
    // The stored text begins with the scheme and its parameters, so changing the hashing settings
    // means changing this pattern too.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain(String(fields.password));
    expect(row).toMatchObject({ phone: '(555) 123-4567', home_lat: HOME.homeLat, home_lng: HOME.homeLng });
    const tokens = await server.db.kysely
      .selectFrom('auth_tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Hashing the token again gives the stored value, which is how a session can be found without
    // keeping the token. The one-element list also shows that sign-up opens exactly one session.
    expect(tokens.map((t) => t.token_hash)).toEqual([hashToken(token)]);

    // The phone and the home address come back here, though the sign-up answer leaves them out.
    const me = await server.call('GET', '/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual({
      id: user.id,
      role: 'CUSTOMER',
      name: 'Robin Gale',
      email: String(fields.email).trim(),
      phone: '(555) 123-4567',
      homeAddress: HOME.homeAddress,
      homeLat: HOME.homeLat,
      homeLng: HOME.homeLng,
    });
  });

  it('takes VENDOR as a role and defaults to CUSTOMER when none is sent', async () => {
    const vendor = await server.call('POST', '/auth/register', { body: signUpFields({ role: 'VENDOR' }) });
    expect((vendor.body.user as { role: string }).role).toBe('VENDOR');
    // Takes the key out of the body altogether. A role that is present but unknown is refused
    // instead of falling back to CUSTOMER, as the table below shows.
    const { role: _role, ...withoutRole } = signUpFields();
    const plain = await server.call('POST', '/auth/register', { body: withoutRole });
    expect((plain.body.user as { role: string }).role).toBe('CUSTOMER');
  });

  // The stored e-mail keeps the letters as they were typed, so uniqueness cannot rest on comparing
  // that text as it stands.
  it('refuses a second account with the same e-mail in any letter case with 409', async () => {
    const first = await server.register();
    const again = await server.call('POST', '/auth/register', {
      body: signUpFields({ email: first.email.toUpperCase() }),
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'An account with this e-mail already exists. Sign in instead.' });
  });

  // Each row spoils one field of an otherwise valid body, so the expected sentence can only be
  // about that field. Some values sit right at the edge: 7 characters where 8 are needed, latitude
  // 91 where the map ends at 90. An undefined value stands for a missing key.
  it.each([
    ['name missing', { name: undefined }, 'The field "name" is required.'],
    ['name of blanks', { name: '   ' }, 'Enter your name.'],
    ['name not a text', { name: 42 }, 'The field "name" must be a string.'],
    ['e-mail without @', { email: 'robin.example.test' }, 'Enter a valid e-mail address.'],
    ['e-mail without domain', { email: 'robin@' }, 'Enter a valid e-mail address.'],
    ['phone empty', { phone: ' ' }, 'Enter your phone.'],
    [
      'phone of letters',
      { phone: 'call me' },
      'Enter a phone number we can reach you on, like (555) 123-4567.',
    ],
    ['phone too short', { phone: '12-34' }, 'Enter a phone number we can reach you on, like (555) 123-4567.'],
    ['password of 7 characters', { password: 'seven77' }, 'Choose a password of at least 8 characters.'],
    ['password missing', { password: undefined }, 'The field "password" is required.'],
    [
      'home address of blanks',
      { homeAddress: '  ' },
      'Pick your home address from the suggestions so we can verify it.',
    ],
    ['latitude as text', { homeLat: '40.7' }, 'The field "homeLat" must be a number.'],
    ['latitude off the map', { homeLat: 91 }, 'The home position is not a valid place on the map.'],
    ['longitude missing', { homeLng: undefined }, 'The field "homeLng" is required.'],
    ['unknown role', { role: 'ADMIN' }, 'The field "role" must be one of: CUSTOMER, VENDOR.'],
    ['an extra key', { isAdmin: true }, 'The field "isAdmin" is not accepted here.'],
  ])('refuses %s with 400 and stores nothing', async (_label, change, message) => {
    // Earlier tests have left users behind, so the count is compared with the one before the call,
    // not with zero.
    const before = await countUsers();
    // Removes the keys set to undefined, so that the "missing" rows really send no such key. Blank
    // texts stay in, because they have to reach the server and get their own sentence.
    const body = Object.fromEntries(
      Object.entries(signUpFields(change as Record<string, unknown>)).filter(([, v]) => v !== undefined),
    );
    const answer = await server.call('POST', '/auth/register', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: message });
    expect(await countUsers()).toBe(before);
  });
});

describe('sign-in', () => {
  it('logs in with the e-mail in any case and blanks around it, and hands out a new token', async () => {
    const user = await server.register();
    const answer = await server.login(`  ${user.email.toUpperCase()} `, user.password);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({ id: user.id, role: 'CUSTOMER', name: user.name, email: user.email });
    // Signing in adds a session and does not end the older one: the deletion test below still uses
    // its first token after a second sign-in.
    expect(answer.body.token).not.toBe(user.token);
    const me = await server.call('GET', '/me', { token: String(answer.body.token) });
    expect(me.status).toBe(200);
  });

  // The bodies are functions because the e-mail exists only once the test has registered its user.
  // One sentence for both cases keeps the answer from telling whether an e-mail has an account.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not the password' })],
    ['an unknown e-mail', () => ({ email: uniqueEmail('nobody'), password: 'whatever123' })],
  ])('refuses %s with 401 and the same sentence', async (_label, body) => {
    const user = await server.register();
    const answer = await server.call('POST', '/auth/login', { body: body(user.email) });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Wrong e-mail or password.' });
  });

  it('answers empty fields with a readable 400', async () => {
    // Empty texts are present and are strings, so they pass the checks for missing keys and wrong
    // types; they are answered as unfinished input, not as a failed sign-in.
    const answer = await server.login('', '');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Enter your e-mail and password.' });
  });

  // The header is set by hand here, because the token option could not express a missing Bearer
  // word.
  it.each([
    ['no header', {}],
    ['a made-up token', { authorization: 'Bearer not-a-real-token' }],
    ['a token without the Bearer word', { authorization: 'abc' }],
  ])('refuses /me with %s with 401', async (_label, headers) => {
    const answer = await server.call('GET', '/me', { headers });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Please sign in to continue.' });
  });
});

describe('changing /me', () => {
  it('changes the home address and position, name and phone', async () => {
    const user = await server.register();
    const changes = {
      homeAddress: '120 Valley Road, Maplewood, NJ 07040',
      homeLat: 40.72,
      homeLng: -74.27,
      name: 'Robin G.',
      phone: '+1 555 987 6543',
    };
    const answer = await server.call('PATCH', '/me', { token: user.token, body: changes });
    expect(answer.status).toBe(200);
    // The answer also holds fields that were not sent, such as the id, so only the changed ones
    // are compared.
    expect(answer.body.user).toMatchObject(changes);
    // Reads the row as well, since an answer that merely echoed the request would pass the check
    // above.
    expect(await userRow(user.id)).toMatchObject({
      home_address: changes.homeAddress,
      home_lat: 40.72,
      home_lng: -74.27,
      name: 'Robin G.',
    });
  });

  // One bad key refuses the whole request: in the row with the id, the allowed homeAddress beside
  // it must not be saved either. Latitude and longitude travel as a pair, because changing one
  // alone would put the home in a place nobody chose.
  it.each([
    ['the e-mail', { email: 'other@example.test' }, 'The field "email" is not accepted here.'],
    ['the role', { role: 'VENDOR' }, 'The field "role" is not accepted here.'],
    ['the password', { password: 'new password 1' }, 'The field "password" is not accepted here.'],
    [
      'the id beside an allowed key',
      { homeAddress: 'x street', id: 1 },
      'The field "id" is not accepted here.',
    ],
    ['a latitude without longitude', { homeLat: 40.1 }, 'Send homeLat and homeLng together.'],
    ['a latitude as text', { homeLat: '40', homeLng: -74 }, 'The field "homeLat" must be a number.'],
    ['a latitude off the map', { homeLat: 120, homeLng: -74 }, 'The field "homeLat" must be at most 90.'],
  ])('refuses a change of %s with 400 and changes nothing', async (_label, body, message) => {
    const user = await server.register();
    // The complete row is kept for comparison, so a change in a column the request never named
    // would show too.
    const before = await userRow(user.id);
    const answer = await server.call('PATCH', '/me', { token: user.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: message });
    expect(await userRow(user.id)).toEqual(before);
  });

  it('stores the push token, and moves it when another account signs in on the device', async () => {
    const first = await server.register();
    const second = await server.register();
    const device = 'ExponentPushToken[abc123]';
    expect(
      (await server.call('POST', '/me/push-token', { token: first.token, body: { expoPushToken: device } }))
        .status,
    ).toBe(200);
    expect((await userRow(first.id)).expo_push_token).toBe(device);
    // A device token belongs to one account at a time. If the first account kept it, its
    // notifications would still arrive on a device that somebody else now uses.
    await server.call('POST', '/me/push-token', { token: second.token, body: { expoPushToken: device } });
    expect((await userRow(second.id)).expo_push_token).toBe(device);
    expect((await userRow(first.id)).expo_push_token).toBeNull();
  });

  it('refuses a push token call without the token key', async () => {
    const user = await server.register();
    const answer = await server.call('POST', '/me/push-token', { token: user.token, body: {} });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'The field "expoPushToken" is required.' });
  });
});

describe('deleting the account', () => {
  it('wipes name, phone and e-mail, revokes every token and frees the e-mail', async () => {
    const user = await server.register();
    // Opens a second session, so the test can show that deletion ends the others too and not just
    // the one that asked for it.
    const second = await server.login(user.email, user.password);
    const answer = await server.call('POST', '/me/delete', { token: user.token });
    expect(answer.status).toBe(200);

    for (const token of [user.token, String(second.body.token)]) {
      expect((await server.call('GET', '/me', { token })).status).toBe(401);
    }
    // The row stays under its id with the personal columns emptied, and deleted_at marks it as
    // gone.
    const row = await userRow(user.id);
    expect(row).toMatchObject({
      name: null,
      email: null,
      email_key: null,
      phone: null,
      password_hash: null,
      home_address: null,
      home_lat: null,
    });
    expect(row.deleted_at).not.toBeNull();
    const tokens = await server.db.kysely
      .selectFrom('auth_tokens')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(tokens).toEqual([]);
    // Has to run before the e-mail is registered again below, since from then on the address
    // belongs to an account once more.
    expect((await server.login(user.email, user.password)).status).toBe(401);
    // The e-mail can be used for a new account.
    expect(
      (await server.call('POST', '/auth/register', { body: signUpFields({ email: user.email }) })).status,
    ).toBe(201);
  });

  it('runs the registered clean-up steps in the same transaction: a failing step changes nothing', async () => {
    const user = await server.register();
    const seen: number[] = [];
    // Nothing takes this step off again, so a deletion added after this test would run it too. The
    // id check limits the throw, not the renaming.
    server.app.services.accounts.onDelete(async (trx, userId) => {
      seen.push(userId);
      // Writes through the given transaction before failing. If the step ran outside the
      // deletion's transaction, the name "half done" would remain.
      await trx.updateTable('users').set({ name: 'half done' }).where('id', '=', userId).execute();
      if (userId === user.id) throw new Error('clean-up failed');
    });
    const answer = await server.call('POST', '/me/delete', { token: user.token });
    expect(answer.status).toBe(500);
    // The text of the thrown error does not reach the caller, who gets a general sentence.
    expect(answer.body).toEqual({ error: 'Something went wrong on our side. Please try again.' });
    // The step ran once, so the unchanged row below comes from a rollback and not from a step that
    // was skipped.
    expect(seen).toEqual([user.id]);
    expect(await userRow(user.id)).toMatchObject({ name: user.name, deleted_at: null });
    // The old token still works, so the sessions survived the failed deletion along with the row.
    expect((await server.call('GET', '/me', { token: user.token })).status).toBe(200);
  });
});
