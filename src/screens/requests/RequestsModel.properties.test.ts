/*
 * Describes the requests tab as a Family that propertiesOf exercises in the properties listed at
 * the end. Taps on the list itself and on its first two cards share one shape: a label, an
 * optional test of whether the control is on screen, and an action. Card taps judge visibility
 * through cardSections, so a control counts as shown under the same conditions the card's sections
 * express. The remaining callbacks expose models, busy flags, closing and poll interval.
 */
import { describe } from 'vitest';
import type { Session } from '../../api';
import { propertiesOf, type Family, type Tap } from '../../testing/properties';
import { cardSections, type CardSections } from './jobCardSections';
import type { JobCardModel } from './JobCardModel';
import { RequestsModel } from './RequestsModel';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };

/** A control of the card at `index` of the shown list, while the card shows it. */
const onCard = (
  index: number,
  label: string,
  shows: (sections: CardSections) => boolean,
  run: (card: JobCardModel) => unknown,
): Tap<RequestsModel> => {
  // Looked up afresh on each call, because a reload or a segment switch can put another card at
  // this index or leave it empty.
  const card = (m: RequestsModel) => m.getSnapshot().cards[index];
  return {
    label: `card ${index}: ${label}`,
    shown: (m) => {
      const c = card(m);
      return c !== undefined && shows(cardSections(c.getSnapshot(), ANN.id));
    },
    // The non-null assertion relies on shown having returned true for the current state; with no
    // card at the index, run would receive undefined.
    run: (m) => run(card(m)!),
  };
};

const cardTaps = (index: number): Tap<RequestsModel>[] => [
  onCard(
    index,
    'Choose',
    (s) => (s.responders?.rows.length ?? 0) > 0,
    (c) => c.choose(c.getSnapshot().responders[0]!),
  ),
  onCard(
    index,
    'Back out',
    (s) => s.waiting !== null,
    (c) => c.backOut(),
  ),
  onCard(
    index,
    'Mark done',
    (s) => s.active !== null && !s.active.markedDone,
    (c) => c.markDone(),
  ),
  onCard(
    index,
    'Submit rating',
    (s) => s.rating !== null && !s.rating.alreadyRated,
    (c) => {
      // Stars come first, since submitRating without them sends nothing.
      c.setRating(4);
      return c.submitRating();
    },
  ),
  onCard(
    index,
    'Share my number',
    (s) => s.privacy !== null,
    (c) => c.toggleSharing(),
  ),
  onCard(
    index,
    'Cancel this request',
    (s) => s.cancellable,
    (c) => c.confirmCancel(),
  ),
  onCard(
    index,
    'type a greeting',
    (s) => s.responders?.greeting ?? false,
    (c) => c.setGreeting('Hello!'),
  ),
];

const requests: Family<RequestsModel> = {
  name: 'Requests',
  open: () => {
    const model = new RequestsModel({ session: ANN, focusJobId: null });
    model.open();
    return model;
  },
  taps: [
    { label: 'pull', run: (m) => m.refresh() },
    { label: 'Active', run: (m) => m.selectSegment('active') },
    { label: 'History', run: (m) => m.selectSegment('history') },
    { label: 'a notification names job 2', run: (m) => m.receive({ session: ANN, focusJobId: 2 }) },
    { label: 'a tab press clears the focus', run: (m) => m.receive({ session: ANN, focusJobId: null }) },
    ...cardTaps(0),
    ...cardTaps(1),
  ],
  models: (m) => [m, ...m.getSnapshot().cards],
  busy: (m) => {
    const s = m.getSnapshot();
    const flags: Record<string, boolean> = { refreshing: s.refreshing, firstLoad: s.firstLoad };
    // Keyed by job id rather than position, so a flag stays with its request when the list
    // reorders.
    for (const card of s.cards) flags[`card ${card.getSnapshot().job.id} busy`] = card.getSnapshot().busy;
    return flags;
  },
  close: (m) => m.close(),
  isOpen: (m) => !m.closed,
  // Reports the slowest interval among polling cards: 6000 and 12000 give 12000. Null means that
  // no card polls.
  polling: (m) => {
    const intervals = m
      .getSnapshot()
      .cards.map((c) => c.polling)
      .filter((ms): ms is number => ms !== null);
    return intervals.length > 0 ? Math.max(...intervals) : null;
  },
};

describe('Requests tab properties', () => {
  propertiesOf(requests, [
    'noThrow',
    'busyEnds',
    'oneRequestPerTap',
    'confirmedTold',
    'closedStays',
    'pollsResume',
  ]);
});
