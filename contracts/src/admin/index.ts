// What the console (react-admin) and the service exchange under /api/admin/.
export * from './list.ts';
export * from './sign_in.ts';
export * from './staff.ts';
