// Cookies for the device token of a sign-in.
export { default } from '@fastify/cookie';
