// The Account tab as its view puts it together: the page and its home-address editor. The root's
// answer to `dropSession` (the sign-in screen replaces the tabs) closes both.
import { describe } from 'vitest';
import type { Session } from '../../api';
import { propertiesOf, type Family } from '../../testing/properties';
import { AccountPageModel } from './AccountPageModel';
import { HomeAddressEditorModel } from './HomeAddressEditorModel';

/**
 * Describes the tab to the shared property runner as plain data: how to build and open it, which
 * taps exist and when they are shown, which flags mean work is under way, and how it closes. No
 * view is rendered; each tap calls a model method directly. The runner gets this description
 * together with the names of the properties to check.
 */
const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const ELM = { label: '412 Elm Street', lat: 40.73, lng: -74.27 };

interface AccountTab {
  page: AccountPageModel;
  editor: HomeAddressEditorModel;
}

const editing = (t: AccountTab) => t.editor.getSnapshot().editing;

const account: Family<AccountTab> = {
  name: 'Account',
  open: () => {
    // The callback names `tab` inside its own initialiser. That works as long as the page model
    // doesn't call `dropSession` while being constructed; then `tab` would still be uninitialised
    // and the read would throw.
    const tab: AccountTab = {
      page: new AccountPageModel(ANN, { dropSession: () => account.close(tab) }),
      editor: new HomeAddressEditorModel(ANN),
    };
    tab.page.open();
    tab.editor.open();
    return tab;
  },
  taps: [
    { label: '♥ Support Corvala', run: (t) => t.page.support() },
    { label: 'Sign out', run: (t) => t.page.signOut() },
    { label: 'Privacy Policy · Terms', run: (t) => t.page.openPrivacy() },
    { label: 'Delete my account', weight: 2, run: (t) => t.page.askDelete() },
    { label: 'Change', shown: (t) => !editing(t), run: (t) => t.editor.startEditing() },
    { label: 'type an address', shown: editing, run: (t) => t.editor.setAddressText('412 Elm') },
    { label: 'pick a suggestion', shown: editing, run: (t) => t.editor.pick(ELM) },
    { label: 'Save', shown: editing, weight: 2, run: (t) => t.editor.save() },
    { label: 'Cancel', shown: editing, run: (t) => t.editor.cancel() },
  ],
  models: (t) => [t.page, t.editor],
  busy: (t) => ({
    deleting: t.page.getSnapshot().deleting,
    signingOut: t.page.getSnapshot().signingOut,
    saving: t.editor.getSnapshot().saving,
  }),
  close: (t) => {
    t.page.close();
    t.editor.close();
  },
  // The page alone answers for the whole tab, because `close` shuts the page and the editor
  // together.
  isOpen: (t) => !t.page.closed,
};

describe('Account tab properties', () => {
  propertiesOf(account, ['noThrow', 'busyEnds', 'oneRequestPerTap', 'confirmedTold', 'closedStays']);
});
