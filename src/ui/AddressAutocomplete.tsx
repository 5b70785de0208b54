// The address field of the screens: the autocomplete control asking the server's geocoder.
import { suggestAddress } from '../api';
import { AddressAutocompleteField, type AddressAutocompleteProps } from './AddressAutocompleteField';

export type { AddressAutocompleteProps } from './AddressAutocompleteField';

export function AddressAutocomplete(props: AddressAutocompleteProps) {
  return <AddressAutocompleteField {...props} lookUp={suggestAddress} />;
}
