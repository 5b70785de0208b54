// @vitest-environment jsdom
// The Requests tab drawn from its real model: which list and which cards each answer and focus
// show, and how the segments, the cards' polls and their actions reload the list.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../api';
import type { FakePlatform } from '../../platform/fake';
import { installFakeApp } from '../../testing/testPlatform';
import {
  boxOf,
  controlsIn,
  fieldsIn,
  headingsIn,
  outlineOf,
  ReadingMapWebView,
  rgb,
  textProblems,
} from '../../testing/viewChecks';
import { settle } from '../../testing/views';
import { colors } from '../../ui/theme';
import { RequestsScreen } from './RequestsScreen';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };

type Wire = Record<string, unknown>;
/** A request whose title names it ("Job 90"), so each card can be told apart. */
const job = (id: number, status: string, kind = 'NEIGHBOR'): Wire => ({
  id,
  status,
  category: { name: `Job ${id}`, kind },
  address: `${id} Elm Street`,
  lat: 40.7279,
  lng: -74.2656,
});
const JOBS = [
  job(90, 'OPEN'),
  job(80, 'CLOSED'),
  job(91, 'ACTIVE'),
  job(92, 'COMPLETED_PENDING_REVIEW'),
  job(81, 'CANCELLED'),
  job(93, 'AWAITING_VENDOR_DECISION', 'PRO'),
  job(94, 'SOMETHING_NEW'),
];
const MAYA = { userId: 5, name: 'Maya Lopez', etaMinutes: 15 };

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakeApp({ MapWebView: ReadingMapWebView });
  fake.http.on('GET', /^\/jobs\/\d+\/responders$/, { json: { responders: [] } });
  fake.http.on('POST', /.*/, { json: { ok: true } });
});
afterEach(cleanup);

const cardTitles = () =>
  screen
    .queryAllByRole('heading')
    .map((h) => h.textContent)
    .filter((t) => t !== 'My requests');
const outlined = () =>
  screen
    .queryAllByRole('heading')
    .filter((h) => h.textContent !== 'My requests' && outlineOf(boxOf(h)) === rgb(colors.primary))
    .map((h) => h.textContent);
const segments = () => controlsIn(screen.getByRole('tablist').parentElement!)[0];

async function later(ms: number) {
  await act(async () => {
    fake.timers.advance(ms);
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle();
}

interface Seen {
  segments: string;
  cards: string[];
  outlined: string[];
  empty?: string;
}

describe('RequestsScreen shows the list each answer and focus call for', () => {
  it.each<[string, Wire | null, number | null, Seen]>([
    [
      'no requests',
      { jobs: [] },
      null,
      {
        segments: 'Active (0) | History (0) (tabs: Active (0))',
        cards: [],
        outlined: [],
        empty: 'No active requests. Head to “Find help” to post one.',
      },
    ],
    [
      'a failed first load',
      null,
      null,
      {
        segments: 'Active (0) | History (0) (tabs: Active (0))',
        cards: [],
        outlined: [],
        empty: 'No active requests. Head to “Find help” to post one.',
      },
    ],
    [
      'requests of every status; closed and cancelled ones are history, any other is active',
      { jobs: JOBS },
      null,
      {
        segments: 'Active (5) | History (2) (tabs: Active (5))',
        cards: ['Job 90', 'Job 91', 'Job 92', 'Job 93', 'Job 94'],
        outlined: [],
      },
    ],
    [
      'a focused closed request: history, with its card outlined',
      { jobs: JOBS },
      80,
      {
        segments: 'Active (5) | History (2) (tabs: History (2))',
        cards: ['Job 80', 'Job 81'],
        outlined: ['Job 80'],
      },
    ],
    [
      'a focused active request: its card outlined and no other',
      { jobs: JOBS },
      92,
      {
        segments: 'Active (5) | History (2) (tabs: Active (5))',
        cards: ['Job 90', 'Job 91', 'Job 92', 'Job 93', 'Job 94'],
        outlined: ['Job 92'],
      },
    ],
    [
      'a focused request that is not loaded changes nothing',
      { jobs: JOBS },
      999,
      {
        segments: 'Active (5) | History (2) (tabs: Active (5))',
        cards: ['Job 90', 'Job 91', 'Job 92', 'Job 93', 'Job 94'],
        outlined: [],
      },
    ],
    [
      'only closed requests',
      { jobs: [job(80, 'CLOSED')] },
      null,
      {
        segments: 'Active (0) | History (1) (tabs: Active (0))',
        cards: [],
        outlined: [],
        empty: 'No active requests. Head to “Find help” to post one.',
      },
    ],
  ])('%s', async (_name, answer, focusJobId, seen) => {
    fake.http.on(
      'GET',
      '/customer/jobs',
      answer ? { json: answer } : { status: 500, json: { error: 'Down' } },
    );
    render(<RequestsScreen session={ANN} focusJobId={focusJobId} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'My requests' })).toBeTruthy();
    expect(segments()).toBe(seen.segments);
    expect(cardTitles()).toEqual(seen.cards);
    expect(outlined()).toEqual(seen.outlined);
    const empties = ['No active requests. Head to “Find help” to post one.', 'No past requests yet.'];
    expect(
      textProblems(
        document.body,
        seen.empty ? [seen.empty] : [],
        empties.filter((e) => e !== seen.empty),
      ),
    ).toEqual([]);
  });
});

describe('RequestsScreen heads the list with its title and each card with its request', () => {
  it('one heading level under the title; the greeting and the rating note take typing', async () => {
    fake.http.on('GET', '/customer/jobs', { json: { jobs: JOBS } });
    fake.http.on('GET', '/jobs/90/responders', { json: { responders: [MAYA] } });
    const { container } = render(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    expect(headingsIn(container)).toEqual([
      '1 My requests',
      '2 Job 90',
      '2 Job 91',
      '2 Job 92',
      '2 Job 93',
      '2 Job 94',
    ]);
    expect(fieldsIn(container)).toEqual([
      'A friendly hello to send them…: text',
      'Add a note (optional): several lines',
    ]);
  });
});

describe('RequestsScreen wires its segments and its cards to the list', () => {
  it('the segments switch lists; a poll replaces the requests and the responders; an action reloads', async () => {
    fake.http.on('GET', '/customer/jobs', { json: { jobs: JOBS } });
    fake.http.on('GET', '/jobs/90/responders', { json: { responders: [MAYA] } });
    render(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    // Responders are asked for the open neighbour requests only, the only cards that list them.
    expect(fake.http.sent('GET', /responders$/).map((r) => r.path)).toEqual(['/jobs/90/responders']);
    expect(screen.getByText('Maya Lopez')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'History (2)' }));
    expect(segments()).toBe('Active (5) | History (2) (tabs: History (2))');
    expect(cardTitles()).toEqual(['Job 80', 'Job 81']);
    expect(screen.queryByText('No past requests yet.')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Active (5)' }));
    expect(cardTitles()).toEqual(['Job 90', 'Job 91', 'Job 92', 'Job 93', 'Job 94']);

    // A greeting typed on a card stays through a reload.
    fireEvent.change(screen.getByPlaceholderText('A friendly hello to send them…'), {
      target: { value: 'See you soon' },
    });

    // The next load: job 91 has gone, and the responders of job 90 cannot be had. The map of the
    // last load is replaced, not merged: job 90 has no responders now.
    fake.http.on('GET', '/customer/jobs', { json: { jobs: [job(90, 'OPEN'), job(80, 'CLOSED')] } });
    fake.http.on('GET', '/jobs/90/responders', { status: 500, json: { error: 'Down' } });
    const loads = fake.http.sent('GET', '/customer/jobs').length;
    await later(6000);
    expect(fake.http.sent('GET', '/customer/jobs').length).toBe(loads + 1);
    expect(cardTitles()).toEqual(['Job 90']);
    expect(segments()).toBe('Active (1) | History (1) (tabs: Active (1))');
    expect(screen.queryByText('Maya Lopez')).toBeNull();
    expect(screen.getByText('Waiting for a neighbor to respond…')).toBeTruthy();

    // The responders come back; the greeting typed before is still there.
    fake.http.on('GET', '/jobs/90/responders', { json: { responders: [MAYA] } });
    await later(6000);
    expect(screen.getByText('Maya Lopez')).toBeTruthy();
    expect((screen.getByPlaceholderText('A friendly hello to send them…') as HTMLInputElement).value).toBe(
      'See you soon',
    );

    // A card's action reloads the list once it succeeded.
    const before = fake.http.sent('GET', '/customer/jobs').length;
    fireEvent.click(screen.getByRole('button', { name: 'Share my number' }));
    await settle();
    expect(fake.http.sent('POST', '/jobs/90/share-contact')).toHaveLength(1);
    expect(fake.http.sent('GET', '/customer/jobs').length).toBe(before + 1);
  });

  it('a new focus from a notification selects its list and outlines its card; none takes the outline away', async () => {
    fake.http.on('GET', '/customer/jobs', { json: { jobs: JOBS } });
    const { rerender } = render(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    rerender(<RequestsScreen session={ANN} focusJobId={81} />);
    await settle();
    expect(segments()).toBe('Active (5) | History (2) (tabs: History (2))');
    expect(outlined()).toEqual(['Job 81']);
    rerender(<RequestsScreen session={ANN} focusJobId={null} />);
    await settle();
    expect(outlined()).toEqual([]);
    expect(segments()).toBe('Active (5) | History (2) (tabs: History (2))');
  });
});
