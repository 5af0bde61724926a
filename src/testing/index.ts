export * from './harness';
export * from './fakes';
