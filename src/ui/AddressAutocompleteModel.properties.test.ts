import { describe } from 'vitest';
import { suggestAddress, type AddressSuggestion } from '../api';
import { propertiesOf, type Family } from '../testing/properties';
import { AddressAutocompleteModel } from './AddressAutocompleteModel';

interface Field {
  model: AddressAutocompleteModel;
  picked: AddressSuggestion[];
}

const addressField: Family<Field> = {
  name: 'Address field',
  open: () => {
    const field: Field = {
      picked: [],
      model: new AddressAutocompleteModel({
        token: 'tok-ann',
        value: '',
        onChangeText: (text) => field.model.textChanged(text),
        onSelect: (s) => field.picked.push(s),
        lookUp: suggestAddress,
      }),
    };
    field.model.open();
    return field;
  },
  taps: [
    { label: 'type two letters', run: (f) => f.model.textChanged('41') },
    { label: 'type a street', weight: 2, run: (f) => f.model.textChanged('412 Elm') },
    { label: 'type more', weight: 2, run: (f) => f.model.textChanged('412 Elm St') },
    { label: 'clear', run: (f) => f.model.textChanged('') },
    {
      label: 'pick the first suggestion',
      shown: (f) => f.model.getSnapshot().suggestions.length > 0,
      weight: 2,
      run: (f) => f.model.pick(f.model.getSnapshot().suggestions[0]!),
    },
    { label: 'sign out meanwhile', run: (f) => f.model.setInputs({ token: '' }) },
  ],
  models: (f) => [f.model],
  busy: (f) => ({ searching: f.model.getSnapshot().searching }),
  close: (f) => f.model.close(),
  isOpen: (f) => !f.model.closed,
};

describe('Address field properties', () => {
  propertiesOf(addressField, ['noThrow', 'busyEnds', 'oneRequestPerTap', 'closedStays']);
});
