// The whole package: what the app bundles (client.ts) and the TypeBox schemas the server checks with.
export * from './client';
export * from './protocol';
