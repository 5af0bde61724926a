export * from './harness';
export * from './fakes';
export * from './wait';
