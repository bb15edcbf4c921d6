// Records the server answers with. The server validates and serialises with these schemas; the app
// imports only their static types, so no schema code reaches its bundle.
export * from './users.ts';
export * from './files.ts';
export * from './stations.ts';
export * from './fuel.ts';
export * from './records.ts';
export * from './auth.ts';
