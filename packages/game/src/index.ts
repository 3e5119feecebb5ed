export * from './board';
export * from './match';
export * from './random';
export * from './minimax';
export * from './perfectMove';
export * from './cpu';
export * from './catalogue';
export * from './protocol';
