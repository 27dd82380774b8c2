// Random and mutated inputs for the fuzz: values, keys and paths the app never sends.

const rand = (n: number) => Math.floor(Math.random() * n);
/**
 * Entries are equally likely, so a value listed twice comes up twice as often; an empty list would
 * give undefined.
 */
const oneOf = <T>(list: readonly T[]): T => list[rand(list.length)];

const oddKeys = [
  '',
  '.',
  '$',
  '#',
  '[',
  ']',
  '/',
  '//',
  'a/b',
  '/users',
  '.sv',
  '.value',
  '.priority',
  '\u0000',
  '\u202e',
  '\ud800',
  'k'.repeat(800),
  '__proto__',
  'constructor',
  'total',
  '-Nkey',
];

/** A value nested `depth` levels deep. */
export function deepValue(depth: number): unknown {
  let value: unknown = 1;
  // Wraps from the inside out without recursion, so thousands of levels cost no call stack here;
  // depth 2 may give { b: { a: 1 } }, depth 0 the bare 1.
  for (let i = 0; i < depth; i++) value = { [oneOf(['a', 'b', 'c'])]: value };
  return value;
}

export function oddValue(level = 0): unknown {
  // Level 3 is forced to a scalar, which ends the recursion of cases 2 and 3. Above that, draws 8
  // to 11 fall to `default`, a third of the results.
  switch (level > 2 ? 5 : rand(12)) {
    case 0:
      return deepValue(10 + rand(3000));
    case 1:
      return 'x'.repeat(rand(20) === 0 ? rand(2_000_000) : rand(5000));
    case 2:
      return Array.from({ length: rand(50) }, () => oddValue(level + 1));
    case 3:
      // Repeated keys collapse, so the object may hold fewer entries than were drawn;
      // `Object.fromEntries` stores '__proto__' as an own property instead of changing the
      // prototype.
      return Object.fromEntries(
        Array.from({ length: 1 + rand(5) }, () => [oneOf(oddKeys), oddValue(level + 1)]),
      );
    case 4:
      return {
        '.sv': oneOf(['timestamp', 'nope', { increment: 'x' }, { increment: 1e308 }, null]),
      };
    case 5:
      return oneOf([null, true, false, 0, -0, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2]);
    case 6:
      return oneOf(oddKeys);
    case 7:
      return Object.fromEntries(Array.from({ length: rand(3000) }, (_, i) => [`k${i}`, i]));
    default:
      return oneOf(['text', 42, { a: 1 }, [1, 2], '']);
  }
}

export function oddPath(): string {
  const pieces = Array.from({ length: rand(6) }, () =>
    oneOf([...oddKeys, 'users', 'posts', 'newsfeed', 'notification', 'chats', 'following']),
  );
  // Zero pieces give '' or '/'. The '//' separator makes empty segments and '' fuses names:
  // 'users' and 'posts' can become '/users//posts' or 'usersposts'.
  return oneOf(['/', '']) + pieces.join(oneOf(['/', '//', '']));
}

/** The request messages of the SDK's wire protocol, with some of their fields replaced. */
export function mutatedRequest(r: number, token: string): unknown {
  const templates = [
    { a: 'q', b: { p: '/users', h: '', q: { i: '.key', l: 30, vf: 'r' } } },
    { a: 'n', b: { p: '/users', q: {} } },
    { a: 'p', b: { p: '/posts/x/y', d: { text: 'hi' } } },
    { a: 'm', b: { p: '/', d: { 'a/b': 1, c: null } } },
    { a: 'o', b: { p: '/x', d: 1 } },
    { a: 'om', b: { p: '/x', d: { a: 1 } } },
    { a: 'oc', b: { p: '/x' } },
    { a: 'auth', b: { cred: token } },
    { a: 'gauth', b: { cred: token } },
    { a: 'unauth', b: {} },
    { a: 'g', b: { p: '/users', q: {} } },
    { a: 's', b: { c: { 'sdk.js.12-0-0': 1 } } },
  ];
  const message: Record<string, unknown> = structuredClone(oneOf(templates));
  const body = message['b'] as Record<string, unknown>;
  // `n` is drawn once, in the initializer, so one to three changes are made; a later one may
  // overwrite an earlier.
  for (let i = 0, n = 1 + rand(3); i < n; i++) {
    const target = rand(4);
    if (target === 0) message['a'] = oneOf([...oddKeys, 'q', 'p', 'm', 'auth', 'zz']);
    else if (target === 1)
      body[oneOf(['p', 'd', 'q', 'h', 't', 'cred', oneOf(oddKeys)])] = oddValue();
    else if (target === 2) body['p'] = oddPath();
    else message['b'] = oddValue();
  }
  return {
    t: oneOf(['d', 'd', 'd', 'c', 'x']),
    d: rand(20) === 0 ? oddValue() : { r, ...message },
  };
}

/** A text frame: a mutated request, a broken one, or a frame-count header that lies. */
export function frame(r: number, token: string): string {
  // Draws 3 to 5 reach `default`, so half the frames go out uncut.
  switch (rand(6)) {
    case 0:
      return JSON.stringify(mutatedRequest(r, token)).slice(0, rand(200));
    case 1:
      return String(rand(1_000_000));
    case 2:
      return Array.from({ length: rand(300) }, () => String.fromCharCode(rand(0x10000))).join('');
    default:
      return JSON.stringify(mutatedRequest(r, token));
  }
}

export { oneOf, rand };
