/**
 * The public account of the demo world, the one a newcomer signs in with. It is a demo setting,
 * not a secret: the README names it and the first start prints it.
 */
export const demoAccount = {
  name: 'Alex Morgan',
  email: 'demo@plovera.example',
  password: 'plovera-demo',
} as const;
