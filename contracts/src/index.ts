// What the app and the service exchange: each request body and answer as a TypeBox schema (which the
// service validates and serialises with) and its static type, and the account forms' field rules.
// The schemas take TypeBox as a module namespace (`import * as Type`), not its `Type` object, so
// the app's bundles keep only the builders they use (about 1 KB gzip for a record, not 12 KB).
export * from './account.ts';
export * from './catalogue.ts';
export * from './envelope.ts';
export * from './field_rules.ts';
export * from './library.ts';
export * from './nullable.ts';
export * from './order.ts';
export * from './user.ts';
export * from './admin/index.ts';
