// The code behind the sign-in screen, which a cold start does not need before its first frame:
// the five tab screens, the sign-up form's address field, the service client's calls beyond
// the session's (that field's lookup reaches the server through here), the push glue, and the web
// build's alerts in this browser, which the push glue keeps in step with each sign-in. It is
// loaded as one module, so that the web export makes one bundle of it: bundles loaded later that shared modules with each other would
// have those modules put into a bundle of their own, which the page loads at start. In the web
// export each module named here is evaluated when its export is first read (see metro.config.js).
export { FindHelpScreen } from '../screens/find/FindHelpScreen';
export { RequestsScreen } from '../screens/requests/RequestsScreen';
export { HelperScreen } from '../screens/helper/HelperScreen';
export { SafetyScreen } from '../screens/safety/SafetyScreen';
export { AccountPage } from '../screens/account/AccountPage';
export { suggestAddress } from '../api';
export { AddressAutocompleteField } from '../ui/AddressAutocompleteField';
export { webAlertsSignedIn, webAlertsSignedOut } from '../core/webAlerts';
export { attachPushGlue } from './push';
