/*
 * Describes the Find tab to a property runner as a set of taps, each with a condition for when it
 * is shown and the model calls it makes. The state snapshot drives everything: the conditions read
 * it, the calls change it, and four of its flags tell the runner which work is still going on.
 * Opening builds a new model for one fixed customer, so no state passes from one run to the next.
 * The four property names at the end select what is checked over these taps.
 */
import { describe } from 'vitest';
import type { Category, Session } from '../../api';
import { propertiesOf, type Family } from '../../testing/properties';
import { FindHelpModel, offersSaveHome } from './FindHelpModel';
import { daysOffered, hoursOffered } from './requestForm';

const ANN: Session = { token: 'tok-ann', id: 7, role: 'CUSTOMER', name: 'Ann', email: 'ann@example.test' };
const DOG: Category = { id: 11, name: 'Dog walking', kind: 'NEIGHBOR' };
const ELECTRIC: Category = { id: 31, name: 'Electrical repair', kind: 'PRO' };
const ELM = { label: '12 Elm Street', lat: 40.731, lng: -74.274 };

/**
 * A picked category is what separates the form from the catalogue, so exactly one of these two
 * conditions holds at any moment.
 */
const inForm = (m: FindHelpModel) => m.getSnapshot().picked !== null;
const inCatalogue = (m: FindHelpModel) => !inForm(m);

const find: Family<FindHelpModel> = {
  name: 'Find',
  open: () => {
    const model = new FindHelpModel(ANN);
    model.open();
    return model;
  },
  taps: [
    { label: 'type a need', shown: inCatalogue, run: (m) => m.setSearchText('fix my gate') },
    { label: 'Dog walking', shown: inCatalogue, weight: 2, run: (m) => m.pickCategory(DOG) },
    { label: 'Electrical repair', shown: inCatalogue, run: (m) => m.pickCategory(ELECTRIC) },
    { label: 'Add it', shown: inCatalogue, run: (m) => m.addCustom() },
    { label: '‹ Back to services', shown: inForm, run: (m) => m.back() },
    { label: 'type a note', shown: inForm, run: (m) => m.setNote('Two small dogs') },
    { label: '📍 Current', shown: inForm, run: (m) => m.pickCurrent() },
    { label: '🏠 Home', shown: inForm, run: (m) => m.pickHome() },
    { label: '✏️ Address', shown: inForm, run: (m) => m.pickAddress() },
    {
      label: 'pick an address',
      // The mode alone is not enough, since it outlives the form: after a post it stays as it was
      // while the catalogue shows.
      shown: (m) => m.getSnapshot().whereMode === 'address' && inForm(m),
      run: (m) => {
        m.setAddressText(ELM.label);
        m.selectAddressSuggestion(ELM);
      },
    },
    {
      label: 'pick a home address',
      repeats: true,
      shown: (m) => m.getSnapshot().whereMode === 'home' && inForm(m),
      run: (m) => {
        m.setAddressText(ELM.label);
        m.selectHomeSuggestion(ELM);
      },
    },
    {
      label: '💾 Save this as my home address',
      shown: (m) => inForm(m) && m.getSnapshot().whereMode === 'address' && offersSaveHome(m.getSnapshot()),
      run: (m) => m.saveTypedHome(),
    },
    { label: '⚡ ASAP / now', shown: inForm, run: (m) => m.setWhenMode('asap') },
    { label: '📅 Schedule', shown: inForm, run: (m) => m.setWhenMode('schedule') },
    {
      label: 'a day',
      shown: (m) => inForm(m) && m.getSnapshot().whenMode === 'schedule',
      // Takes the last day on offer, counted from the model's own clock, so the tap stays valid
      // whatever time a run has reached.
      run: (m) => m.setDayOffset(daysOffered(m.now()).at(-1)!),
    },
    {
      label: 'an hour',
      shown: (m) => inForm(m) && m.getSnapshot().whenMode === 'schedule',
      // The hours depend on the chosen day, so they are worked out from the current snapshot at
      // the moment of the tap.
      run: (m) => m.setHour(hoursOffered(m.getSnapshot().dayOffset, m.now())[0]!),
    },
    { label: 'Find help now', shown: inForm, weight: 3, run: (m) => m.post() },
  ],
  models: (m) => [m],
  busy: (m) => {
    const s = m.getSnapshot();
    return {
      catalogLoading: s.catalogLoading,
      posting: s.posting,
      savingHome: s.savingHome,
      addingCustom: s.addingCustom,
    };
  },
  close: (m) => m.close(),
  isOpen: (m) => !m.closed,
};

describe('Find tab properties', () => {
  propertiesOf(find, ['noThrow', 'busyEnds', 'oneRequestPerTap', 'closedStays']);
});
