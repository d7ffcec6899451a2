export { startApiStub, FAULTS, type ApiStub, type ApiStubOptions, type StubFault, type RecordedRequest, type RecordedPreflight } from './server.js';
export { ROUTES, type RouteName, type RouteAnswer } from './routes.js';
export { createSeed, defaultSubscriptionText, type StubState, type SeedOptions } from './seed.js';
export { parseMultipart, type MultipartPart } from './multipart.js';
