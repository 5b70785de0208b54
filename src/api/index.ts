// The service client: the one way to the marketplace server, and the formats that go with its records.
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
