// The sign-in screen. The root's answer to a sign-in (the tabs replace the gate) closes it.
import { describe } from 'vitest';
import { propertiesOf, type Family } from '../testing/properties';
import { AuthScreenModel } from './AuthScreenModel';

const signIn: Family<AuthScreenModel> = {
  name: 'Sign-in',
  open: (fake) => {
    // The callback names the variable still being assigned. That works because the constructor
    // only stores it, and it runs after a successful attempt, when the variable is set.
    const model: AuthScreenModel = new AuthScreenModel(() => model.close(), fake.timers);
    model.open();
    return model;
  },
  taps: [
    { label: 'Sign in / Create account', weight: 3, run: (m) => m.submit() },
    { label: 'As neighbor', run: (m) => m.demo('CUSTOMER') },
    { label: 'As provider', run: (m) => m.demo('VENDOR') },
    { label: 'switch mode', run: (m) => m.toggleMode() },
    {
      label: 'fill the form',
      // These values pass the name and phone rules but leave the home position unset. In sign-up
      // mode a submit therefore sends a request only if a home address was picked and its text not
      // changed since.
      run: (m) => {
        m.setName('Ann Lee');
        m.setPhone('(555) 123-4567');
        m.setEmail('ann@example.test');
        m.setPassword('correct horse battery');
      },
    },
    { label: 'type a home address', run: (m) => m.setHomeText('412 Elm') },
    {
      label: 'pick a home address',
      run: (m) => m.pickHome({ label: '412 Elm Street', lat: 40.73, lng: -74.27 }),
    },
    { label: 'Server settings', run: (m) => m.toggleServerSettings() },
    { label: 'type a server', run: (m) => m.setServerText('https://other.example.test') },
    { label: 'type a broken server', run: (m) => m.setServerText('not a server') },
    { label: 'Save server', run: (m) => m.saveServer() },
  ],
  models: (m) => [m],
  // Wrapped as a named flag, read from a new snapshot at each call.
  busy: (m) => ({ busy: m.getSnapshot().busy }),
  close: (m) => m.close(),
  isOpen: (m) => !m.closed,
};

describe('Sign-in screen properties', () => {
  // Checked over tap sequences, so order matters here: two mode switches cancel out, for example.
  propertiesOf(signIn, ['noThrow', 'busyEnds', 'oneRequestPerTap', 'closedStays']);
});
