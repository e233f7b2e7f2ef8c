// What the app and the service exchange: each request body and answer as a TypeBox schema (which the
// service validates and serialises with) and its static type, and the account forms' field rules.
export * from './account.ts';
export * from './catalogue.ts';
export * from './envelope.ts';
export * from './field_rules.ts';
export * from './library.ts';
export * from './nullable.ts';
export * from './order.ts';
export * from './user.ts';
