export * from './convert';
export * from './overlay';
