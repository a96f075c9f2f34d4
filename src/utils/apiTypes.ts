// Request and response shapes of the endpoints, one file per area.
export * from './api/common';
export * from './api/auth';
export * from './api/lobby';
export * from './api/record';
export * from './api/friend';
export * from './api/profile';
export * from './api/meeting';
