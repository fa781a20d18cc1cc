// Every generated-input property, for the tests and the fuzz benchmark.
export { type Budget, type Outcome, type Roles, rolesOf } from './property.ts';
export { realtimeFrames, realtimeOwnRows } from './realtime-properties.ts';
export {
  REST_FIXTURE_ROWS,
  restBodies,
  restDifferential,
  restOwnRows,
  restRobust,
} from './rest-properties.ts';
export {
  authRequests,
  functionInputs,
  idTokenGrants,
  refreshRaces,
  storagePaths,
} from './service-properties.ts';
export { assistantQuestions } from './assistant-properties.ts';
