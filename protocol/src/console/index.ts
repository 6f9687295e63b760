// The office console's API: shapes of each call under /api/console, shared by the server and the
// console package.
export * from './auth';
export * from './officeUsers';
export * from './audit';
export * from './approvals';
export * from './orders';
export * from './salespeople';
