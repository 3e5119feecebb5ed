// The package as the app bundles it: everything but the TypeBox schemas, which only the server
// checks with (the app reads answers and frames with defaults); their types stay available.
// package.json points React Native and browsers here.
export * from './board';
export * from './match';
export * from './random';
export * from './minimax';
export * from './perfectMove';
export * from './cpu';
export * from './catalogue';
export * from './names';
export * from './protocol/common';
export type * from './protocol/socket';
export type * from './protocol/records';
export type * from './protocol/http';
