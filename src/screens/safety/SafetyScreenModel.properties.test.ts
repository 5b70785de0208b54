/*
 * Runs the safety screen's model through a shared set of property checks. The family object tells
 * those checks how to open a model, which taps exist and when each is on offer, and how to read
 * its busy flags, closed state and poll interval. The taps look up the first nearby SOS in the
 * snapshot at the moment they run, so none of them holds on to an old one. One scenario is then
 * replayed as a fixed case.
 */
import { describe, it } from 'vitest';
import type { NearbySos, Session } from '../../api';
import { expectScenario, propertiesOf, type Family } from '../../testing/properties';
import { POLL_MS, safetyView, SafetyScreenModel } from './SafetyScreenModel';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const firstNearby = (m: SafetyScreenModel): NearbySos | undefined => m.getSnapshot().nearby[0];

const safety: Family<SafetyScreenModel> = {
  name: 'Safety',
  open: () => {
    const model = new SafetyScreenModel(ANN);
    model.open();
    return model;
  },
  taps: [
    { label: 'pull', run: (m) => m.pull() },
    { label: 'Send SOS', shown: (m) => !m.getSnapshot().mySos, run: (m) => m.sendSOS() },
    { label: "I'm safe", shown: (m) => m.getSnapshot().mySos !== null, run: (m) => m.markSafe() },
    {
      label: 'Show my location',
      // Without an alert card there is no button either, so the missing value falls back to false.
      shown: (m) => safetyView(m.getSnapshot()).alert?.showLocation ?? false,
      run: (m) => m.showMyLocation(),
    },
    { label: 'Call 911', run: (m) => m.call911() },
    {
      label: "I'm responding",
      shown: (m) => firstNearby(m) !== undefined && !firstNearby(m)!.iResponded,
      // The assertion holds only while the nearby list is non-empty, which is what `shown` tests.
      run: (m) => m.respond(firstNearby(m)!),
    },
    {
      label: 'Call',
      shown: (m) => Boolean(firstNearby(m)?.requesterPhone),
      run: (m) => m.callRequester(firstNearby(m)!),
    },
    {
      label: 'Directions',
      shown: (m) => firstNearby(m) !== undefined,
      run: (m) => m.directions(firstNearby(m)!),
    },
    { label: 'new token', run: (m) => m.receive({ session: { ...ANN, token: 'tok-ann-2' } }) },
  ],
  models: (m) => [m],
  busy: (m) => ({ busy: m.getSnapshot().busy, refreshing: m.getSnapshot().refreshing }),
  close: (m) => m.close(),
  isOpen: (m) => !m.closed,
  polling: () => POLL_MS,
};

describe('Safety screen properties', () => {
  propertiesOf(safety, [
    'noThrow',
    'busyEnds',
    'oneRequestPerTap',
    'confirmedTold',
    'closedStays',
    'pollsResume',
  ]);
});

describe('Safety screen cases the properties found', () => {
  it('the first load answered only after the time limit, on a screen left at once, leaves nothing behind', async () => {
    // At 21,001 ms the answer comes after the 20 s limit of a load.
    await expectScenario(
      safety,
      {
        answers: [{ kind: 'late', ms: 21_001, status: 201, seed: 0 }],
        steps: [{ kind: 'show' }],
        closeAfter: 0,
        location: 'granted',
        openingSeed: null,
      },
      ['closedStays', 'busyEnds', 'noThrow'],
    );
  });
});
