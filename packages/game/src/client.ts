// The package as the app bundles it: everything but the TypeBox schemas, which only the server
// checks with; their types stay available. package.json points React Native and browsers here.
export * from './board';
export * from './random';
export * from './minimax';
export * from './perfectMove';
export * from './cpu';
export * from './catalogue';
export * from './protocol/common';
export * from './protocol/socket';
export type * from './protocol/records';
export type * from './protocol/http';
