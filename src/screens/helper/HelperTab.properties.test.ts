// The Helper tab as its views put it together: the gate, and the opt-in form or the helper home
// it shows, with the home's job cards.
import { describe } from 'vitest';
import type { Session } from '../../api';
import { HELPER } from '../../testing/helperFixtures';
import { propertiesOf, type Family, type Tap } from '../../testing/properties';
import { chosenJobs, HelperHomeModel, POLL_MS } from './HelperHomeModel';

import { helperJobCardView, type HelperJobCardModel, type HelperJobCardView } from './HelperJobCardModel';
import { HelperScreenModel, helperScreenView } from './HelperScreenModel';
import { OptInModel } from './OptInModel';

/**
 * Plays the part of the tab's view without drawing anything: the gate's model plus, at most, one
 * child next to it, the form or the home. While the first profile load runs, both children are
 * null.
 */
class HelperTab {
  readonly gate: HelperScreenModel;
  optIn: OptInModel | null = null;
  home: HelperHomeModel | null = null;
  private focusJobId: number | null = null;

  /**
   * The subscription has to come before open(), because opening starts the profile load and
   * follow() must hear of its result to make the first child.
   */
  constructor(private readonly session: Session) {
    this.gate = new HelperScreenModel(session);
    this.gate.subscribe(() => this.follow());
    this.gate.open();
  }

  /** What the tab's view does on each render: the child the gate names, kept while it stays. */
  private follow(): void {
    // Once the gate is closed, a late change must not make a child: close() has already gone
    // through the children, so nothing would close the new one.
    if (this.gate.closed) return;
    const s = this.gate.getSnapshot();
    const view = helperScreenView(s);
    // The check for an existing form keeps what was filled in when the gate changes again without
    // a profile. The 'loading' view matches neither branch, so no child is made for it.
    if (view === 'optIn' && !this.optIn) {
      this.home?.close();
      this.home = null;
      this.optIn = new OptInModel(this.session, this.gate.setProfile);
      this.optIn.open();
    } else if (view === 'home' && s.profile) {
      // This is also the way out of the form: its submit calls gate.setProfile, the gate's change
      // lands here, and the form closes before the home is made.
      this.optIn?.close();
      this.optIn = null;
      if (!this.home) {
        this.home = new HelperHomeModel(this.inputs());
        this.home.open();
      } else this.home.receive(this.inputs());
    }
  }

  /**
   * The `!` on profile rests on the callers: follow() asks after it has checked the profile, and
   * focus() only with an open home, which follow() sets up only for a profile.
   */
  private inputs() {
    return {
      session: this.session,
      profile: this.gate.getSnapshot().profile!,
      onChange: this.gate.setProfile,
      focusJobId: this.focusJobId,
    };
  }

  /**
   * The id is stored even when there is no home, so a home made later still gets it through
   * inputs().
   */
  focus(jobId: number | null): void {
    this.focusJobId = jobId;
    if (this.home && !this.home.closed) this.home.receive(this.inputs());
  }

  close(): void {
    // The gate goes first, so whatever the children do while closing finds follow() already
    // switched off.
    this.gate.close();
    this.optIn?.close();
    this.home?.close();
  }

  get cards(): readonly HelperJobCardModel[] {
    return this.home?.getSnapshot().cards ?? [];
  }
}

/**
 * A tap on the home. The `!` in run holds only in a state where shown was true, so the two belong
 * together; shows narrows the tap further, for example to a home with an alert.
 */
const onHome = (
  label: string,
  run: (home: HelperHomeModel) => unknown,
  shows: (home: HelperHomeModel) => boolean = () => true,
): Tap<HelperTab> => ({
  label,
  shown: (t) => t.home !== null && !t.home.closed && shows(t.home),
  run: (t) => run(t.home!),
});
const onForm = (label: string, run: (form: OptInModel) => unknown): Tap<HelperTab> => ({
  label,
  shown: (t) => t.optIn !== null && !t.optIn.closed,
  run: (t) => run(t.optIn!),
});
/**
 * A tap on the card at a position in the list, not on a fixed job. Asking helperJobCardView offers
 * the tap only where the card's own view would show the control.
 */
const onCard = (
  index: number,
  label: string,
  shows: (view: HelperJobCardView) => boolean,
  run: (card: HelperJobCardModel) => unknown,
): Tap<HelperTab> => ({
  label: `card ${index}: ${label}`,
  weight: 3,
  shown: (t) => {
    // The list may be shorter than index + 1, or empty without a home, hence the undefined check.
    const card = t.cards[index];
    return card !== undefined && shows(helperJobCardView(card.getSnapshot()));
  },
  run: (t) => run(t.cards[index]!),
});
const cardTaps = (index: number): Tap<HelperTab>[] => [
  onCard(
    index,
    'Mark done',
    (v) => v.markDone,
    (c) => c.markDone(),
  ),
  onCard(
    index,
    'Can’t make it — withdraw',
    (v) => v.withdraw,
    (c) => c.confirmWithdraw(),
  ),
  onCard(
    index,
    'Submit rating',
    (v) => v.ratingForm,
    (c) => {
      // The form's two steps are one tap here, so the submit has a rating to send.
      c.setRating(5);
      return c.submitRating();
    },
  ),
  onCard(
    index,
    'Share my number',
    (v) => v.shareNumber,
    (c) => c.toggleShareNumber(),
  ),
  onCard(
    index,
    'I’m on my way',
    (v) => v.onTheWay,
    (c) => c.toggleSharing(),
  ),
];
/**
 * Gives undefined when no job is chosen; the taps that use it with `!` are shown only when it
 * gives a job.
 */
const firstChosen = (h: HelperHomeModel) => chosenJobs(h.getSnapshot().jobs)[0];
const firstAlert = (h: HelperHomeModel) => h.getSnapshot().alerts[0];

const helperTab: Family<HelperTab> = {
  name: 'Helper tab',
  open: () => new HelperTab(HELPER),
  // The helper has opted in (the form has its own taps, which the scenarios reach after a new
  // token whose profile load fails or finds none).
  opening: (method, path) =>
    method === 'GET' && path === '/helper/me'
      ? { json: { profile: { online: true, openToAny: false, showReferrals: false } } }
      : undefined,
  taps: [
    onForm('tick a task', (f) => f.toggle(11)),
    onForm('open to any request', (f) => f.toggleOpenToAny()),
    onForm('the waiver', (f) => f.toggleWaiver()),
    onForm('Use my location', (f) => f.useLoc()),
    onForm('type a radius', (f) => f.setRadiusText('3')),
    onForm('I’m in', (f) => f.submit()),
    onHome('pull', (h) => h.refresh()),
    onHome('History', (h) => h.selectSegment('history')),
    onHome('Active', (h) => h.selectSegment('active')),
    { ...onHome('Online', (h) => h.toggleOnline(!h.getSnapshot().online)), repeats: true },
    { ...onHome('Open to any request', (h) => h.toggleAny(!h.getSnapshot().openToAny)), repeats: true },
    { ...onHome('Show my referrals', (h) => h.toggleShowRef(!h.getSnapshot().showReferrals)), repeats: true },
    onHome(
      'Confirm — I’ll help',
      (h) => h.confirmJob(firstChosen(h)!, true),
      (h) => !!firstChosen(h),
    ),
    onHome(
      'Not a fit',
      (h) => h.confirmJob(firstChosen(h)!, false),
      (h) => !!firstChosen(h),
    ),
    onHome(
      'I can help',
      (h) => h.respond(firstAlert(h)!),
      (h) => !!firstAlert(h),
    ),
    onHome(
      'Dismiss',
      (h) => h.dismiss(firstAlert(h)!),
      (h) => !!firstAlert(h),
    ),
    onHome(
      'type minutes',
      (h) => h.setEtaText(firstAlert(h)!.id, '12.5'),
      (h) => !!firstAlert(h),
    ),
    { label: 'a notification names job 12', run: (t) => t.focus(12) },
    { label: 'a tab press clears the focus', run: (t) => t.focus(null) },
    { label: 'a new token', run: (t) => t.gate.receive({ token: 'tok-hal-2' }) },
    ...cardTaps(0),
    ...cardTaps(1),
  ],
  // Built again on each call, because the children and cards come and go with the gate's state and
  // the job list.
  models: (t) => [t.gate, ...(t.optIn ? [t.optIn] : []), ...(t.home ? [t.home] : []), ...t.cards],
  busy: (t) => {
    const flags: Record<string, boolean> = { loadingProfile: t.gate.getSnapshot().loadingProfile };
    if (t.optIn) flags['opt-in busy'] = t.optIn.getSnapshot().busy;
    if (t.home) {
      flags.refreshing = t.home.getSnapshot().refreshing;
      flags.confirming = t.home.getSnapshot().confirmingJobId !== null;
    }
    // The flag is named by job id, not by position, so it stays with its job if the cards change
    // order.
    for (const card of t.cards) flags[`card ${card.getSnapshot().job.id} busy`] = card.getSnapshot().busy;
    return flags;
  },
  close: (t) => t.close(),
  // The gate alone answers for the tab, since close() closes it together with both children.
  isOpen: (t) => !t.gate.closed,
  // Only the home has a polling interval here; with the form or the spinner there is null.
  polling: (t) => (t.home ? POLL_MS : null),
};

describe('Helper tab properties', () => {
  propertiesOf(helperTab, [
    'noThrow',
    'busyEnds',
    'oneRequestPerTap',
    'confirmedTold',
    'closedStays',
    'pollsResume',
  ]);
});
