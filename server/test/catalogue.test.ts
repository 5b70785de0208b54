import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from './harness';

interface Category {
  id: number;
  name: string;
  kind: string;
  group: string;
}
interface Group {
  group: string;
  kind: string;
  items: Category[];
}

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await server.register();
});
afterAll(async () => {
  await server.close();
});

async function catalogue(query = '') {
  const answer = await server.call('GET', `/categories${query}`);
  expect(answer.status).toBe(200);
  return answer.body as unknown as { categories: Category[]; groups: Group[] };
}

const custom = (name: unknown, token = user.token) =>
  server.call('POST', '/categories/custom', { token, body: { name } });

describe('GET /categories', () => {
  it('lists 195 or more categories of both kinds, flat and in groups, without a token', async () => {
    const { categories, groups } = await catalogue();
    expect(categories.length).toBeGreaterThanOrEqual(195);
    expect(groups.flatMap((g) => g.items)).toEqual(categories);
    for (const g of groups) expect(g.items.every((c) => c.kind === g.kind && c.group === g.group)).toBe(true);
    expect(new Set(categories.map((c) => c.name.toLowerCase())).size).toBe(categories.length);
    const groupNames = groups.map((g) => g.group);
    expect(new Set(groupNames).size).toBe(groupNames.length);
    for (const name of [
      'Errands & shopping',
      'Pets',
      'Yard & garden',
      'Tech help',
      'Moving & lifting',
      'Cooking & meals',
      'Seasonal',
    ]) {
      expect(groups.find((g) => g.group === name)?.kind).toBe('NEIGHBOR');
    }
    for (const name of [
      'Electrical',
      'Plumbing',
      'Gas',
      'Heating & cooling (HVAC)',
      'Roofing & exterior',
      'Locksmith & security',
      'Pest control',
      'Tree work',
    ]) {
      expect(groups.find((g) => g.group === name)?.kind).toBe('PRO');
    }
  });

  it.each(['NEIGHBOR', 'PRO'])(
    'filters by kind %s, and that side has exactly one "Something else" catch-all',
    async (kind) => {
      const { categories, groups } = await catalogue(`?kind=${kind}`);
      expect(categories.length).toBeGreaterThan(50);
      expect(categories.every((c) => c.kind === kind)).toBe(true);
      expect(groups.every((g) => g.kind === kind)).toBe(true);
      expect(categories.filter((c) => c.name.startsWith('Something else'))).toHaveLength(1);
    },
  );

  it('answers an unknown kind with 400, and ignores a bad token because it needs none', async () => {
    const bad = await server.call('GET', '/categories?kind=ANY');
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('The query value "kind" must be one of: NEIGHBOR, PRO.');
    expect((await server.call('GET', '/categories', { token: 'stale-token' })).status).toBe(200);
  });

  it('seeds idempotently: a second start adds nothing', async () => {
    const before = (await catalogue()).categories;
    const { seedAll } = await import('../src/seed');
    await seedAll(server.db, server.config);
    expect((await catalogue()).categories).toEqual(before);
  });
});

describe('POST /categories/custom', () => {
  it.each([
    ['dog walking', 'Dog walking', false],
    ['  GROCERY   pickup ', 'Grocery pickup', false],
    ['Something else', 'Something else…', false],
    ['leak repair', 'Leak repair', true],
    ['TREE REMOVAL.', 'Tree removal', true],
  ])('matches "%s" to the existing category "%s"', async (typed, name, needsPro) => {
    const { categories } = await catalogue();
    const existing = categories.find((c) => c.name === name)!;
    const answer = await custom(typed);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ category: existing, needsPro });
  });

  it.each([
    ['Replace the wiring in my garage', 'Electrical'],
    ['Fix a gas smell near the stove', 'Gas'],
    ['Patch the roof over the porch', 'Roofing & exterior'],
    ['Asbestos tiles in the basement', 'Hazardous materials'],
    ['Unclog the sewer pipe', 'Plumbing'],
    ['Get rid of mice in the attic', 'Pest control'],
    ['Furnace makes a banging noise', 'Heating & cooling (HVAC)'],
  ])('sets needsPro for "%s" and adds a pro category in %s', async (typed, group) => {
    const answer = await custom(typed);
    expect(answer.status).toBe(200);
    expect(answer.body.needsPro).toBe(true);
    const category = answer.body.category as Category;
    expect(category).toMatchObject({ name: typed, kind: 'PRO', group });
    const row = await server.db.kysely
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', category.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ is_custom: 1, kind: 'PRO', created_by: user.id });
  });

  it('adds a neighbour need once, answers the same category when typed again, and keeps it out of the listed catalogue', async () => {
    const first = await custom('Help me   set up a bird feeder');
    expect(first.body.needsPro).toBe(false);
    const category = first.body.category as Category;
    expect(category).toMatchObject({ name: 'Help me set up a bird feeder', kind: 'NEIGHBOR' });
    const again = await custom('help me set up a BIRD feeder');
    expect(again.body.category).toEqual(category);
    const { categories } = await catalogue();
    expect(categories.some((c) => c.id === category.id)).toBe(false);
  });

  it.each([
    ['an empty name', '', 400, 'Describe what you need in a few words.'],
    ['one letter', ' x ', 400, 'Describe what you need in a few words.'],
    ['a number', 7, 400, 'The field "name" must be a string.'],
    ['a very long name', 'a'.repeat(120), 400, 'Keep the name of the need under 80 characters.'],
  ])('refuses %s', async (_label, name, status, error) => {
    const answer = await custom(name);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  it('needs a token', async () => {
    const answer = await server.call('POST', '/categories/custom', { body: { name: 'Dog walking' } });
    expect(answer.status).toBe(401);
  });
});
