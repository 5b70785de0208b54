// The root with its push glue, as the root view puts them together.
import { describe } from 'vitest';
import { customerJobs, type Session } from '../api';
import { propertiesOf, type Family } from '../testing/properties';
import { AppModel } from './AppModel';
import { attachPushGlue } from './push';
import { TABS } from './tabs';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const BO: Session = { token: 'tok-bo', id: 9, role: 'VENDOR', name: 'Bo', email: 'bo@example.test' };

interface Root {
  app: AppModel;
  detach: () => void;
}

/**
 * Describes the root to the shared property runner: how to open it, which taps it may make, which
 * flags must end, and how to close it.
 */
const root: Family<Root> = {
  name: 'Root',
  open: (fake) => {
    fake.secure.values.set('cvl_session', JSON.stringify(ANN));
    const app = new AppModel(fake.timers, null);
    app.open();
    // The glue is attached right after open, while the stored session is still being read, so taps
    // can also meet a root that is starting.
    return { app, detach: attachPushGlue(app) };
  },
  taps: [
    { label: 'sign in as Ann', run: (r) => r.app.onAuthed(ANN) },
    { label: 'sign in as Bo', run: (r) => r.app.onAuthed(BO) },
    { label: 'sign out', run: (r) => r.app.dropSession() },
    ...TABS.map((tab) => ({ label: `press ${tab.label}`, run: (r: Root) => r.app.pressTab(tab.key) })),
    { label: 'a notification selects a tab', run: (r) => r.app.selectTab('helper') },
    { label: 'a notification names job 5', run: (r) => r.app.focusJob(5) },
    {
      label: 'a screen calls the server with the held token',
      weight: 3,
      // Takes the token held at the moment of the tap, which may be Ann's, Bo's or none; signed
      // out, it does nothing. The catch keeps a failed call from surfacing as a rejected tap.
      run: (r) => {
        const session = r.app.getSnapshot().session;
        return session ? customerJobs(session.token).catch(() => undefined) : undefined;
      },
    },
  ],
  models: (r) => [r.app],
  busy: (r) => ({ starting: r.app.getSnapshot().starting }),
  // Undoes open in reverse: the glue lets go of the model before the model closes.
  close: (r) => {
    r.detach();
    r.app.close();
  },
  isOpen: (r) => !r.app.closed,
};

describe('Root properties', () => {
  propertiesOf(root, ['noThrow', 'busyEnds', 'oneRequestPerTap', 'closedStays']);
});
