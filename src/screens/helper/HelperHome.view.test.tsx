// @vitest-environment jsdom
// The helper home drawn from its real model: what the helper sees for each answer of the server,
// and what each switch, button and line of the page sends.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HelperProfile } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { HELPER, PROFILE, wireAlert, wireJob } from '../../testing/helperFixtures';
import { installFakeApp } from '../../testing/testPlatform';
import {
  boxOf,
  colorOf,
  controlsIn,
  fieldsIn,
  headingsIn,
  outlineOf,
  pillTone,
  ReadingMapWebView,
  rgb,
  textIn,
  textProblems,
} from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { colors } from '../../ui/theme';
import { HelperHome } from './HelperHome';

type Wire = Record<string, unknown>;
const OFFLINE: HelperProfile = { online: false, openToAny: true, showReferrals: false };
/** A job of the helper whose category names it ("Job 5"), so each card can be told apart. */
const job = (id: number, status: string, extra: Wire = {}) =>
  wireJob(id, status, { category: { name: `Job ${id}`, kind: 'NEIGHBOR' }, ...extra });
const chosen = (id: number, extra: Wire = {}) => job(id, 'OPEN', { requesterConfirmed: true, ...extra });

let fake: FakePlatform;
let handedBack: HelperProfile[];

beforeEach(() => {
  fake = installFakeApp({ MapWebView: ReadingMapWebView });
  fake.http.on('GET', '/helper/alerts', { json: { alerts: [] } });
  fake.http.on('GET', '/helper/jobs', { json: { jobs: [] } });
  fake.http.on('POST', /.*/, { json: { ok: true } });
  handedBack = [];
});
afterEach(cleanup);

async function showHome(
  answer: { alerts?: Wire[]; jobs?: Wire[] } = {},
  profile: HelperProfile = PROFILE,
  focusJobId: number | null = null,
) {
  if (answer.alerts) fake.http.on('GET', '/helper/alerts', { json: { alerts: answer.alerts } });
  if (answer.jobs) fake.http.on('GET', '/helper/jobs', { json: { jobs: answer.jobs } });
  const view = render(
    <HelperHome
      session={HELPER}
      profile={profile}
      focusJobId={focusJobId}
      onChange={(p) => handedBack.push(p)}
    />,
  );
  await settle();
  return view;
}

async function later(ms: number) {
  await act(async () => {
    fake.timers.advance(ms);
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle();
}

const SWITCHES = [
  'Online (switch, on)',
  'Open to any request (switch, off)',
  'Show my referrals (switch, off)',
];
const NO_JOBS = 'Active (0) | History (0) (tabs: Active (0))';
const NO_ALERTS = 'No alerts right now. We’ll ping you when a neighbor nearby needs help.';
const NO_ACTIVE = 'No active jobs right now. Accept a request below to get started.';
const CHOSEN_BUTTONS = ['Confirm — I’ll help (primary)', 'Not a fit (ghost)'];
const OFFER_FORM = (minutes: string) => [
  `When can you be there? (minutes) = “${minutes}” (field)`,
  'Say hi & your experience (e.g. “Done this dozens of times!”) = “” (field)',
  'I can help (primary)',
  'Dismiss (ghost)',
];
const JOB_CARD = [
  'I’m on my way (share live location) (ghost)',
  '🗺️ Open directions in Google Maps › (button)',
  'Mark done (primary)',
  'Can’t make it — withdraw (button)',
  'Share my number (ghost)',
  'Report this person (button)',
];

interface Seen {
  shows: string[];
  hides?: (string | RegExp)[];
  controls: string[];
  /** Texts whose card is drawn outlined. */
  outlined?: string[];
}

describe('HelperHome shows what the server answered', () => {
  it.each<[string, { alerts?: Wire[]; jobs?: Wire[] }, HelperProfile, number | null, Seen]>([
    [
      'nothing yet',
      {},
      PROFILE,
      null,
      {
        shows: ['Help alerts', 'Online', 'Your jobs', NO_ACTIVE, 'Alerts', NO_ALERTS],
        hides: ['🎉 You were chosen!', 'Offline'],
        controls: [...SWITCHES, NO_JOBS],
      },
    ],
    [
      'the switches as the profile has them',
      {},
      OFFLINE,
      null,
      {
        shows: [
          'Offline',
          'Alert me for every neighbor need nearby.',
          'Let neighbors see how many people referred you.',
        ],
        hides: ['Online'],
        controls: [
          'Online (switch, off)',
          'Open to any request (switch, on)',
          'Show my referrals (switch, off)',
          NO_JOBS,
        ],
      },
    ],
    [
      'a job a requester chose the helper for, with everything filled in',
      {
        jobs: [
          chosen(5, {
            description: 'Milk and eggs',
            committedEtaMinutes: 10,
            requesterNote: 'Thanks!',
            scheduledStart: '2026-12-23T14:00:00.000Z',
          }),
        ],
      },
      PROFILE,
      null,
      {
        shows: [
          '🎉 You were chosen!',
          'Rosa chose you',
          'Job 5 · 12 Elm Street',
          '🕑 Wed, Dec 23, 9:00 AM',
          'Milk and eggs',
          'You offered to arrive in ~10 min',
          '“Thanks!”',
        ],
        controls: [...SWITCHES, ...CHOSEN_BUTTONS, NO_JOBS],
      },
    ],
    [
      'a chosen job without a requester’s name, and jobs that are not waiting for the helper',
      {
        jobs: [
          chosen(5, { customer: { id: 7, name: '' } }),
          chosen(6, { helperConfirmed: true }),
          job(7, 'OPEN'),
        ],
      },
      PROFILE,
      null,
      {
        shows: ['A neighbor chose you', '🕑 ASAP'],
        hides: ['Job 6 · 12 Elm Street', 'Job 7 · 12 Elm Street', /^You offered/, /^“/],
        controls: [...SWITCHES, ...CHOSEN_BUTTONS, NO_JOBS],
      },
    ],
    [
      'a chosen job a notification named, outlined',
      { jobs: [chosen(5), chosen(6)] },
      PROFILE,
      6,
      {
        shows: ['Job 5 · 12 Elm Street', 'Job 6 · 12 Elm Street'],
        controls: [...SWITCHES, ...CHOSEN_BUTTONS, ...CHOSEN_BUTTONS, NO_JOBS],
        outlined: ['Job 6 · 12 Elm Street'],
      },
    ],
    [
      'active and past jobs: the active list shows',
      {
        jobs: [
          job(5, 'ACTIVE'),
          job(6, 'CLOSED'),
          job(8, 'COMPLETED_PENDING_REVIEW', { iRated: true }),
          job(9, 'CANCELLED'),
        ],
      },
      PROFILE,
      null,
      {
        shows: ['Job 5', 'Job 8'],
        hides: ['Job 6', 'Job 9', NO_ACTIVE],
        controls: [
          ...SWITCHES,
          'Active (2) | History (2) (tabs: Active (2))',
          ...JOB_CARD,
          'Share my number (ghost)',
          'Report this person (button)',
        ],
      },
    ],
    [
      'a past job a notification named: the history list, with its card outlined',
      { jobs: [job(5, 'ACTIVE'), job(6, 'CLOSED'), job(9, 'CANCELLED')] },
      PROFILE,
      9,
      {
        shows: ['Job 6', 'Job 9'],
        hides: ['Job 5', 'No past jobs yet.'],
        controls: [
          ...SWITCHES,
          'Active (1) | History (2) (tabs: History (2))',
          'Report this person (button)',
          'Share my number (ghost)',
          'Report this person (button)',
        ],
        outlined: ['Job 9'],
      },
    ],
    [
      'an alert 8 km away: its distance, 12 minutes suggested',
      { alerts: [wireAlert(1, 8)] },
      PROFILE,
      null,
      {
        shows: ['Dog walking', '5.0 mi', '4 Oak Lane', '🕑 ASAP / now'],
        hides: [NO_ALERTS],
        controls: [...SWITCHES, NO_JOBS, ...OFFER_FORM('12')],
      },
    ],
    [
      'an alert 2 km away, for a set time, with a note: at least 5 minutes',
      {
        alerts: [
          wireAlert(2, 2, {
            job: {
              category: 'Grocery run',
              address: '9 Pine Road',
              description: 'Heavy bags',
              scheduledStart: '2026-12-23T14:00:00.000Z',
            },
          }),
        ],
      },
      PROFILE,
      null,
      {
        shows: ['Grocery run', '1.2 mi', '9 Pine Road', '🕑 Wed, Dec 23, 9:00 AM', 'Heavy bags'],
        controls: [...SWITCHES, NO_JOBS, ...OFFER_FORM('5')],
      },
    ],
    [
      'an answered alert whose requester shared a phone: the phone line in place of the form',
      {
        alerts: [
          wireAlert(3, 8, {
            status: 'RESPONDED',
            job: {
              category: 'Dog walking',
              address: '4 Oak Lane',
              customer: { name: 'Rosa', phone: '555-0102' },
            },
          }),
          wireAlert(4, 8, {
            status: 'RESPONDED',
            job: {
              category: 'Grocery run',
              address: '9 Pine Road',
              customer: { name: '', phone: '555-0103' },
            },
          }),
        ],
      },
      PROFILE,
      null,
      {
        shows: ['Dog walking', 'Grocery run'],
        hides: ['When can you be there? (minutes)'],
        controls: [...SWITCHES, NO_JOBS, 'Rosa · 555-0102 › (button)', 'Requester · 555-0103 › (button)'],
      },
    ],
    [
      'an answered alert without a phone, and a new alert with a phone: both keep the form',
      {
        alerts: [
          wireAlert(3, 8, { status: 'RESPONDED' }),
          wireAlert(4, 8, {
            job: {
              category: 'Grocery run',
              address: '9 Pine Road',
              customer: { name: 'Rosa', phone: '555-0102' },
            },
          }),
        ],
      },
      PROFILE,
      null,
      {
        shows: ['Dog walking', 'Grocery run'],
        hides: ['Rosa · 555-0102 ›'],
        controls: [...SWITCHES, NO_JOBS, ...OFFER_FORM('12'), ...OFFER_FORM('12')],
      },
    ],
  ])('%s', async (_name, answer, profile, focusJobId, seen) => {
    const { container } = await showHome(answer, profile, focusJobId);
    expect(textProblems(container, seen.shows, seen.hides)).toEqual([]);
    expect(controlsIn(container)).toEqual(seen.controls);
    const cards = Array.from(container.querySelectorAll('*')).filter(
      (el) => getComputedStyle(el).borderTopLeftRadius === '18px',
    );
    const outlined = cards
      .filter((card) => outlineOf(card) === rgb(colors.primary))
      .map((card) => (seen.outlined ?? []).find((t) => textIn(card, t)) ?? card.textContent);
    expect(outlined).toEqual(seen.outlined ?? []);
  });

  it('draws “Online” in the dark green, “Offline” muted, and the distance as a neighbor pill', async () => {
    const { container } = await showHome({ alerts: [wireAlert(1, 8)] });
    expect(colorOf(textIn(container, 'Online')!)).toBe(rgb(colors.primaryDark));
    expect(pillTone(textIn(container, '5.0 mi')!)).toBe('neighbor');
    cleanup();
    const offline = await showHome({}, OFFLINE);
    expect(colorOf(textIn(offline.container, 'Offline')!)).toBe(rgb(colors.muted));
  });

  it('outlines the page with its headings, and takes the minutes on the numeric keyboard', async () => {
    const { container } = await showHome({
      alerts: [wireAlert(1, 8)],
      jobs: [chosen(4), job(5, 'ACTIVE')],
    });
    expect(headingsIn(container)).toEqual([
      '1 Help alerts',
      '2 🎉 You were chosen!',
      '3 Rosa chose you',
      '2 Your jobs',
      '3 Job 5',
      '2 Alerts',
      '3 Dog walking',
    ]);
    expect(fieldsIn(boxOf(screen.getByRole('heading', { name: 'Dog walking' })))).toEqual([
      'When can you be there? (minutes): numeric keyboard',
      'Say hi & your experience (e.g. “Done this dozens of times!”): several lines',
    ]);
  });
});

describe('HelperHome wires its controls', () => {
  it('each switch sends its new value and hands the profile back; a failed one flips back', async () => {
    await showHome();
    fireEvent.click(screen.getByRole('switch', { name: 'Online' }));
    expect(screen.getByText('Offline')).toBeTruthy();
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Open to any request' }));
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Show my referrals' }));
    await settle();
    expect(
      fake.http
        .sent('POST', /^\/helper\/(online|open-to-any|show-referrals)$/)
        .map((r) => [r.path, r.json()]),
    ).toEqual([
      ['/helper/online', { online: false }],
      ['/helper/open-to-any', { openToAny: true }],
      ['/helper/show-referrals', { showReferrals: true }],
    ]);
    expect(handedBack).toEqual([
      { online: false, openToAny: false, showReferrals: false },
      { online: false, openToAny: true, showReferrals: false },
      { online: false, openToAny: true, showReferrals: true },
    ]);

    fake.http.on('POST', '/helper/online', { status: 500, json: { error: 'Down' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Online' }));
    expect(controlsIn(document.body)[0]).toBe('Online (switch, on)');
    await settle();
    expect(controlsIn(document.body)[0]).toBe('Online (switch, off)');
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(handedBack).toHaveLength(3);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it.each([
    ['Confirm — I’ll help', { confirm: true }, "Confirmed — you're on!", "The neighbor knows you're coming."],
    ['Not a fit', { confirm: false }, 'Declined', 'The neighbor can pick someone else.'],
  ])('“%s” answers the requester’s choice, says so and reloads', async (button, body, title, text) => {
    await showHome({ jobs: [chosen(5), chosen(6)] });
    fake.http.hold('POST', '/jobs/6/helper-confirm');
    const loads = fake.http.sent('GET', '/helper/jobs').length;
    fireEvent.click(screen.getAllByRole('button', { name: button })[1]!);
    await settle();
    // Only the card of the job being answered spins.
    const card6 = boxOf(screen.getByText('Job 6 · 12 Elm Street'));
    const card5 = boxOf(screen.getByText('Job 5 · 12 Elm Street'));
    expect(controlsIn(card6)).toEqual(['Confirm — I’ll help (primary, busy)', 'Not a fit (ghost, busy)']);
    expect(controlsIn(card5)).toEqual(CHOSEN_BUTTONS);
    await act(async () => {
      fake.http.release();
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle();
    expect(fake.http.sent('POST', '/jobs/6/helper-confirm').map((r) => r.json())).toEqual([body]);
    expect(fake.dialogs.last).toMatchObject({ title, body: text });
    expect(fake.http.sent('GET', '/helper/jobs').length).toBe(loads + 1);
  });

  it('“I can help” sends the typed minutes and introduction; “Dismiss” dismisses; the phone line calls', async () => {
    await showHome({
      alerts: [
        wireAlert(1, 8),
        wireAlert(2, 2),
        wireAlert(3, 8, {
          status: 'RESPONDED',
          job: {
            category: 'Dog walking',
            address: '4 Oak Lane',
            customer: { name: 'Rosa', phone: '555-0102' },
          },
        }),
      ],
    });
    const [first, second] = screen.getAllByRole('textbox', { name: 'When can you be there? (minutes)' });
    const intros = screen.getAllByPlaceholderText(
      'Say hi & your experience (e.g. “Done this dozens of times!”)',
    );
    fireEvent.change(first!, { target: { value: '12.5' } });
    fireEvent.change(intros[0]!, { target: { value: ' Done it often ' } });
    fireEvent.change(second!, { target: { value: '' } });
    expect((second as HTMLInputElement).value).toBe('');
    const loads = fake.http.sent('GET', '/helper/alerts').length;
    const [help1, help2] = screen.getAllByRole('button', { name: 'I can help' });
    fireEvent.click(help1!);
    await settle();
    expect(fake.dialogs.last).toMatchObject({
      title: 'Offer sent',
      body: 'The neighbor will see your ETA and intro, then choose.',
    });
    fireEvent.click(help2!);
    await settle();
    expect(fake.http.sent('POST', /\/respond$/).map((r) => [r.path, r.json()])).toEqual([
      ['/helper/alerts/1/respond', { etaMinutes: 12, introNote: ' Done it often ' }],
      ['/helper/alerts/2/respond', { etaMinutes: 5 }],
    ]);
    expect(fake.http.sent('GET', '/helper/alerts').length).toBe(loads + 2);
    // What was typed stays after sending.
    expect((first as HTMLInputElement).value).toBe('12.5');
    expect((intros[0] as HTMLTextAreaElement).value).toBe(' Done it often ');

    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[1]!);
    await settle();
    expect(fake.http.sent('POST', /\/dismiss$/).map((r) => r.path)).toEqual(['/helper/alerts/2/dismiss']);
    expect(fake.http.sent('GET', '/helper/alerts').length).toBe(loads + 3);

    fireEvent.click(screen.getByRole('button', { name: 'Rosa · 555-0102 ›' }));
    await settle();
    expect(fake.urls.opened).toEqual(['tel:555-0102']);

    fake.http.on('POST', '/helper/alerts/1/respond', { status: 409, json: { error: 'Already taken.' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'I can help' })[0]!);
    await settle();
    expect(fake.dialogs.last).toMatchObject({ title: 'Couldn’t respond', body: 'Already taken.' });
  });

  it('the segments switch lists; the poll and a job card’s action reload the page', async () => {
    await showHome({ jobs: [job(5, 'ACTIVE'), job(6, 'CLOSED')] });
    fireEvent.click(screen.getByRole('tab', { name: 'History (1)' }));
    expect(controlsIn(document.body)[3]).toBe('Active (1) | History (1) (tabs: History (1))');
    expect(textProblems(document.body, ['Job 6'], ['Job 5'])).toEqual([]);
    fireEvent.click(screen.getByRole('tab', { name: 'Active (1)' }));
    expect(textProblems(document.body, ['Job 5'], ['Job 6'])).toEqual([]);

    const loads = fake.http.sent('GET', '/helper/jobs').length;
    await later(12_000);
    expect(fake.http.sent('GET', '/helper/jobs').length).toBe(loads + 1);
    fake.http.on('GET', '/helper/jobs', { json: { jobs: [job(5, 'ACTIVE', { helperCompleted: true })] } });
    fireEvent.click(screen.getByRole('button', { name: 'Mark done' }));
    await settle();
    expect(fake.http.sent('POST', '/jobs/5/neighbor-complete')).toHaveLength(1);
    expect(fake.http.sent('GET', '/helper/jobs').length).toBe(loads + 2);
    expect(screen.getByText('You marked this done — waiting for the requester to confirm.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'History (0)' }));
    expect(screen.getByText('No past jobs yet.')).toBeTruthy();
  });
});
