/**
 * The public account of the demo world, the one a newcomer signs in with. It is a demo setting,
 * not a secret: the README names it and the first start prints it. PLOVERA_DEMO_PASSWORD gives it
 * another password, for a demo world that others can reach.
 */
export const demoAccount = {
  name: 'Alex Morgan',
  email: 'demo@plovera.example',
  password: process.env.PLOVERA_DEMO_PASSWORD || 'plovera-demo',
} as const;
