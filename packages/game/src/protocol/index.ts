export * from './common';
export * from './records';
export * from './socket';
export * from './http';
