// The demo student that SEED=demo creates and the start-up banner names.

export const DEMO_EMAIL = 'student@vellora.test';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEMO_PASSWORD || 'vellora-demo';
}
