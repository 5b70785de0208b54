// The Safety tab in the browser against the reference server: one person sends an SOS, a
// neighbour of long standing (the seeded demo neighbour) sees it among the emergencies nearby and
// answers it, the sender sees who is coming, and the SOS follows the sender as she walks on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { api, newContext, startStack, type Stack } from './harness';
import { answerDialog, demoNeighbour, registerPerson, signIn, tab } from './people';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

// A home on the demo streets, a few hundred metres from the demo neighbour's (412 Elm Street), and
// where each browser says it is.
const ANN_HOME = { address: '300 Maple Avenue, Maplewood, NJ 07040', lat: 40.7279, lng: -74.2716 };
const ANN_HERE = { latitude: 40.731, longitude: -74.274 };
const BEN_HERE = { latitude: 40.7318, longitude: -74.2731 };
// Where Ann walks to while her SOS is active (about 200 m on).
const ANN_MOVED = { latitude: 40.7328, longitude: -74.274 };

describe('Safety in the browser', { timeout: 180_000 }, () => {
  it('an SOS reaches a neighbour, who answers it, the sender sees the responder and the SOS follows her', async () => {
    const ann = await registerPerson(stack, 'Ann Sender', ANN_HOME);
    const ben = await demoNeighbour(stack);

    const annContext = await newContext(stack, { geolocation: ANN_HERE });
    const annPage = await signIn(stack, annContext, ann);
    await tab(annPage, 'Safety').click();
    await annPage.getByRole('heading', { name: 'Safety' }).waitFor();
    await annPage.frameLocator('iframe[sandbox]').locator('.leaflet-container').waitFor();
    await expectAccessible(annPage, 'Safety: the card to send an SOS, with the map');
    await annPage.getByRole('button', { name: 'Send SOS to nearby users' }).click();
    await answerDialog(annPage, 'Send an SOS to people nearby?', 'Send SOS');
    const sent = annPage.getByRole('dialog', { name: 'SOS active' });
    await sent.waitFor();
    await expect(sent.textContent()).resolves.toMatch(/We alerted \d+ nearby (person|people)\./);
    await answerDialog(annPage, 'SOS active', 'OK');
    await annPage.getByText('🆘 Your SOS is ACTIVE').waitFor();
    await annPage.getByText('Waiting for someone to respond…').waitFor();
    await expect(annPage.getByText('Alert people nearby').count()).resolves.toBe(0);
    await expectAccessible(annPage, 'Safety: the own SOS, waiting for a response');

    const mine = await api<{ sos: { lat: number; lng: number } }>(stack, '/sos/mine', { token: ann.token });
    expect(mine.body.sos).toMatchObject({ lat: ANN_HERE.latitude, lng: ANN_HERE.longitude });

    const benContext = await newContext(stack, { geolocation: BEN_HERE });
    const benPage = await signIn(stack, benContext, ben);
    await tab(benPage, 'Safety').click();
    await benPage.getByRole('heading', { name: '🚨 Emergencies near you' }).waitFor();
    const card = benPage.getByRole('group', { name: 'Ann Sender needs help' });
    await card.waitFor();
    await expect(card.textContent()).resolves.toMatch(/just now · \d+\.\d mi away/);
    await expectAccessible(benPage, 'Safety: an emergency nearby', { show: card });
    await card.getByRole('button', { name: "I'm responding" }).click();
    await card.getByRole('button', { name: "✓ You're responding" }).waitFor();
    await expectAccessible(benPage, 'Safety: responding to an emergency nearby', { show: card });

    // The sender's screen polls every 10 s.
    await annPage.getByText(`🚑 ${ben.name} is responding`).waitFor({ timeout: 20_000 });
    await expectAccessible(annPage, 'Safety: the own SOS with a responder');

    // Ann walks on, 200 m north: her screen sends where she is now at its next tick, and Ben's
    // card follows her and says when she moved.
    await annContext.setGeolocation(ANN_MOVED);
    const moved = annPage.waitForRequest((r) => /\/sos\/\d+\/position$/.test(r.url()), { timeout: 30_000 });
    expect(JSON.parse((await moved).postData() ?? '')).toEqual({
      lat: ANN_MOVED.latitude,
      lng: ANN_MOVED.longitude,
    });
    await card.getByText(/^📍 Moved (just now|1 min ago)$/).waitFor({ timeout: 30_000 });
    await expectAccessible(benPage, 'Safety: an emergency nearby that moved', { show: card });
    const maps = await benPage
      .locator('iframe[sandbox]')
      .evaluateAll((frames) => frames.map((f) => f.getAttribute('srcdoc') ?? ''));
    expect(
      maps.some((m) =>
        m.includes(`{"lat":${ANN_MOVED.latitude},"lng":${ANN_MOVED.longitude},"label":"Ann Sender"`),
      ),
    ).toBe(true);
    const followed = await api<{ sos: { lat: number; lng: number } }>(stack, '/sos/mine', {
      token: ann.token,
    });
    expect(followed.body.sos).toMatchObject({ lat: ANN_MOVED.latitude, lng: ANN_MOVED.longitude });

    // Clearing the SOS brings back the card to send one.
    await annPage.getByRole('button', { name: "✓ I'm safe — clear my SOS" }).click();
    await answerDialog(annPage, 'Mark yourself safe?', "I'm safe");
    await annPage.getByText('Alert people nearby').waitFor();
    await expect(annPage.getByText('🆘 Your SOS is ACTIVE').count()).resolves.toBe(0);
    await benPage.getByText('Ann Sender needs help').waitFor({ state: 'detached', timeout: 20_000 });

    await annContext.close();
    await benContext.close();
  });

  it('"Call 911" asks first, and "Cancel" leaves the screen as it was', async () => {
    const cara = await registerPerson(stack, 'Cara Careful', ANN_HOME);
    const context = await newContext(stack, { geolocation: ANN_HERE });
    const page = await signIn(stack, context, cara);
    await tab(page, 'Safety').click();
    await page.getByRole('button', { name: 'Call 911' }).click();
    const ask = page.getByRole('dialog', { name: 'Call 911?' });
    await expect(ask.textContent()).resolves.toContain(
      'This places a real call to emergency services from your phone.',
    );
    await answerDialog(page, 'Call 911?', 'Cancel');
    expect(page.url()).toBe(`${stack.webUrl}/`);
    await page.getByRole('button', { name: 'Send SOS to nearby users' }).waitFor();
    await context.close();
  });
});
