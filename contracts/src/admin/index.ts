// What the console (react-admin) and the service exchange under /api/admin/.
export * from './staff.ts';
