// The service client: the one way to the marketplace server, and the formats that go with its records.
//
// The code a cold start runs before the sign-in screen (the root, the sign-in screen, the session
// read) imports from `./session` and `./transport` directly: this index brings every endpoint and
// record reader along, which only the screens behind the sign-in need.
export {
  ApiError,
  LOCAL_SERVER,
  SESSION_EXPIRED,
  describeFailure,
  getApiBase,
  req,
  setApiBase,
  setUnauthorizedHandler,
  type RequestOptions,
  type UnauthorizedHandler,
} from './transport';
export * from './session';
export * from './records';
export * from './endpoints';
export * from './formats';
