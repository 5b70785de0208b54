// The property harness itself: each invariant fails on a small model that has the fault it is
// about, in a scenario that shows it, and holds on the same model without the fault.
import { describe, expect, it } from 'vitest';
import { req } from '../api';
import { Loader } from '../core/Loader';
import { ScreenModel } from '../core/ScreenModel';
import { platform } from '../platform';
import { INVARIANTS, runScenario, type Family, type Invariant, type Plan, type Scenario } from './properties';

type Fault =
  'none' | 'staysBusy' | 'sendsTwice' | 'dropsConfirmed' | 'throws' | 'pollsWhenClosed' | 'stopsPolling';

/** A screen with a save button, a confirmed delete and a 10 s poll, with one fault or none. */
class Toy extends ScreenModel<{ busy: boolean; loads: number }> {
  /**
   * A failed load is rethrown after the fault has acted, so the loader still sees the failure.
   */
  private readonly loader = new Loader(this, async (run) => {
    try {
      await req('/items', {}, 'tok');
    } catch (error) {
      if (this.fault === 'stopsPolling') this.cancelTimer(this.pollId);
      throw error;
    }
    run.apply(() => this.setState((s) => ({ loads: s.loads + 1 })));
  });
  private pollId: number | null = null;

  constructor(private readonly fault: Fault) {
    super({ busy: false, loads: 0 });
  }

  protected override onOpen(): void {
    // This interval is set on the platform's timers directly and its id is not kept, so closing
    // the toy leaves it running.
    if (this.fault === 'pollsWhenClosed') {
      platform().timers.setInterval(() => void req('/items', {}, 'tok').catch(() => undefined), 10_000);
      return;
    }
    this.pollId = this.every(10_000, () => void this.loader.poll());
  }

  save = async (): Promise<void> => {
    // In an async function this throw becomes a rejected promise, which the runner records as an
    // error.
    if (this.fault === 'throws') throw new Error('broken');
    // A second tap while the first save is out ends here, so a double tap sends one request.
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true });
    try {
      await req('/save', { method: 'POST' }, 'tok');
      // The origin of the tap carries over the await, so both posts are counted against the same
      // tap.
      if (this.fault === 'sendsTwice') await req('/save', { method: 'POST' }, 'tok');
    } catch {
      // Returning here skips the reset below, so the flag stays on, but only after a failed
      // request; this is why the scenario for this fault answers with a failure.
      if (this.fault === 'staysBusy') return;
    }
    this.setState({ busy: false });
  };

  askDelete = (): void => {
    platform().dialogs.alert('Delete it?', undefined, [
      { text: 'Keep', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          if (this.fault === 'dropsConfirmed') return;
          // Nobody awaits this call, so its failure is caught here; otherwise it would surface as
          // an unhandled rejection and count against `noThrow`.
          void req('/delete', { method: 'POST' }, 'tok').catch(() => undefined);
        },
      },
    ]);
  };
}

const family = (fault: Fault): Family<Toy> => ({
  name: `toy (${fault})`,
  open: () => {
    const toy = new Toy(fault);
    toy.open();
    return toy;
  },
  taps: [
    { label: 'Save', run: (t) => t.save() },
    { label: 'Delete', run: (t) => t.askDelete() },
  ],
  models: (t) => [t],
  busy: (t) => ({ busy: t.getSnapshot().busy }),
  close: (t) => t.close(),
  isOpen: (t) => !t.closed,
  // The interval is reported whatever the fault, so a toy that has cancelled its own poll is still
  // expected to send a load.
  polling: () => 10_000,
});

const scenario = (answers: Plan[], steps: Scenario['steps'], closeAfter: number | null = null): Scenario => ({
  answers,
  steps,
  closeAfter,
  location: 'granted',
  openingSeed: 1,
});
/**
 * Indexes wrap around the controls shown: with two taps, 0 is Save and 1 is Delete. Button 1 of
 * the dialog is likewise Delete, the one that acts.
 */
const save = { kind: 'tap', index: 0, double: false } as const;
const askDelete = { kind: 'tap', index: 1, double: false } as const;
const pressDelete = { kind: 'press', button: 1 } as const;

/**
 * Each scenario is the short path to its fault. For `pollsWhenClosed` the toy closes after step 0,
 * at 1 s; the stray interval then fires at 10 s, while the runner drains as step 1, and a request
 * from a step later than the closing one breaks the rule.
 */
const CASES: [Invariant, Fault, Scenario][] = [
  ['noThrow', 'throws', scenario([], [save])],
  ['busyEnds', 'staysBusy', scenario([{ kind: 'fail' }], [save])],
  ['oneRequestPerTap', 'sendsTwice', scenario([], [save])],
  ['confirmedTold', 'dropsConfirmed', scenario([], [askDelete, pressDelete])],
  ['closedStays', 'pollsWhenClosed', scenario([], [{ kind: 'tick', ms: 1000 }], 0)],
  ['pollsResume', 'stopsPolling', scenario([{ kind: 'hang' }], [{ kind: 'tick', ms: 10_000 }])],
];

describe('the property invariants', () => {
  // The scenario runs outside the `expect`, so an error in the runner itself fails the test
  // instead of passing for the broken invariant.
  it.each(CASES)('%s fails on a model that has the fault (%s)', async (invariant, fault, s) => {
    const report = await runScenario(family(fault), s);
    expect(() => INVARIANTS[invariant].holds(report)).toThrow();
  });

  // Together with the test above, this shows that the fault, not the scenario, is what breaks the
  // invariant.
  it.each(CASES)('%s holds on the same scenario without the fault', async (invariant, _fault, s) => {
    const report = await runScenario(family('none'), s);
    expect(() => INVARIANTS[invariant].holds(report)).not.toThrow();
  });
});
