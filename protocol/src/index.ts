// What the client and the server must agree on: paths, body encodings, the envelope and the
// request/reply shapes of each call. Types and constants, and the check-in distance both sides compute.
export * from './envelope';
export * from './paths';
export * from './calls';
export * from './roads';
export * from './applications';
export * from './orders';
export * from './register';
export * from './home';
export * from './idempotency';
export * from './offline';
