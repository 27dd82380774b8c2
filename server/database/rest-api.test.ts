// The database's REST API with a signed-in person's ID token, on a backend started as `npm start`
// starts it: reads, writes, queries, ETags and streams, all through the rules and on the same store
// as the SDK's connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createUserWithEmailAndPassword, updateCurrentUser } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';

/**
 * Done while the module loads, as the rules file has to exist before `beforeAll` starts the
 * backend with it.
 */
const rulesDir = mkdtempSync(join(tmpdir(), 'plovera-rest-rules-'));
const rulesFile = join(rulesDir, 'rules.json');
// Any signed-in person may read `people`, but each may write only below their own uid, and a
// `name` must be text of at most 20 characters. `scores` can be read only by a query ordered by
// `points`. Paths not named here stay closed, since rules refuse by default.
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      people: {
        '.read': 'auth != null',
        $uid: {
          '.write': 'auth != null && auth.uid === $uid',
          name: { '.validate': 'newData.isString() && newData.val().length <= 20' },
        },
      },
      scores: {
        '.read': 'auth != null && query.orderByChild == "points"',
        '.write': 'auth != null',
      },
    },
  }),
);

let backend: TestBackend;
const clients: TestClient[] = [];
/**
 * One account serves the whole file. Its token is sent with REST calls in any namespace, and its
 * client lends the signed-in user to `signInAs`.
 */
let person: { uid: string; token: string; client: TestClient };

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile });
  // This client's namespace is used only for creating the account; the tests bring their own.
  const client = createTestClient(backend, uniqueNamespace('rest'));
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(
    client.auth,
    `${randomUUID()}@example.com`,
    'secret123',
  );
  person = { uid: user.uid, token: await user.getIdToken(), client };
});

afterAll(async () => {
  // The clients are closed while the backend is still running, and only then is the backend
  // disposed of.
  await Promise.all(clients.map((client) => client.close()));
  await backend.dispose();
  rmSync(rulesDir, { recursive: true, force: true });
});

/**
 * What a test may vary in one REST call. An empty call is a GET with the person's token.
 */
interface Call {
  method?: string;
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string;
  /** `auth=` by default; null sends none. */
  token?: string | null;
  /**
   * Spread after the token, so an `auth` given here would replace it.
   */
  params?: Record<string, string>;
  headers?: Record<string, string>;
}

/**
 * Builds the address of a node, given without a leading slash: `people` with `shallow` set to
 * `true` ends in `/people.json?ns=…&shallow=true`. `searchParams` does the encoding, so a
 * namespace such as `../outside` reaches the server as a value and cannot alter the path.
 */
function restUrl(ns: string, path: string, params: Record<string, string> = {}) {
  const url = new URL(`${backend.origin}/${path}.json`);
  url.searchParams.set('ns', ns);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url;
}

async function rest(ns: string, path: string, call: Call = {}) {
  const token = call.token === undefined ? person.token : call.token;
  // `raw` wins over `body`, which lets a test send broken JSON. A `body` of null is still sent, as
  // the text `null`; only undefined means no body.
  const response = await fetch(
    restUrl(ns, path, { ...(token === null ? {} : { auth: token }), ...call.params }),
    {
      method: call.method ?? 'GET',
      headers: call.headers,
      body: call.raw ?? (call.body === undefined ? undefined : JSON.stringify(call.body)),
    },
  );
  // Read as text first because a silent write answers with nothing, and parsing an empty string as
  // JSON throws.
  const text = await response.text();
  // `body` is undefined for an empty answer and null for the JSON `null` of an absent node, so
  // tests can tell the two apart.
  return {
    status: response.status,
    text,
    body: text === '' ? undefined : (JSON.parse(text) as unknown),
    etag: response.headers.get('etag'),
  };
}

describe('reads and writes', () => {
  it('puts, patches, pushes and deletes, answering as the hosted service does', async () => {
    const ns = uniqueNamespace('rest');
    const mine = `people/${person.uid}`;
    expect(await rest(ns, mine, { method: 'PUT', body: { name: 'Ann', age: 30 } })).toMatchObject({
      status: 200,
      body: { name: 'Ann', age: 30 },
    });
    // PUT answers with the whole value written, PATCH only with the children it was given.
    expect(await rest(ns, mine, { method: 'PATCH', body: { age: 31 } })).toMatchObject({
      status: 200,
      body: { age: 31 },
    });
    // POST stores the value under a key made by the server and returns that key as `name`. The
    // write right on the person's node also covers `notes` below it.
    const pushed = await rest(ns, `${mine}/notes`, { method: 'POST', body: 'first' });
    expect(pushed.body).toEqual({ name: expect.stringMatching(/^[-\w]{20}$/) });
    const key = (pushed.body as { name: string }).name;
    // `name` is still there, so PATCH merged its child into the node instead of replacing it.
    expect((await rest(ns, mine)).body).toEqual({
      name: 'Ann',
      age: 31,
      notes: { [key]: 'first' },
    });

    expect(await rest(ns, `${mine}/notes`, { method: 'DELETE' })).toMatchObject({
      status: 200,
      body: null,
    });
    // `notes` disappears altogether, because the database keeps no empty nodes.
    expect((await rest(ns, mine)).body).toEqual({ name: 'Ann', age: 31 });
    // An absent node reads as null, not as an error.
    expect((await rest(ns, `${mine}/nothing`)).body).toBeNull();
  });

  // The token column follows `rest`: undefined sends the person's own, null sends none. 401 stands
  // for a missing or bad token and for what the rules refuse, 400 for a request that is malformed
  // in itself.
  it.each([
    ['another person’s node', 'people/someone-else', 'PUT', '{"name":"X"}', undefined, 401],
    ['a value the rules do not validate', 'people/{me}/name', 'PUT', '42', undefined, 401],
    ['a write without a token', 'people/{me}', 'PUT', '{"name":"X"}', null, 401],
    ['a read without a token', 'people', 'GET', undefined, null, 401],
    ['a forged token', 'people', 'GET', undefined, 'not-a-token', 401],
    ['a read the rules open only as a query', 'scores', 'GET', undefined, undefined, 401],
    ['a body that is not JSON', 'people/{me}', 'PUT', '{name:', undefined, 400],
    ['a PATCH of a leaf', 'people/{me}', 'PATCH', '"text"', undefined, 400],
    ['a key with a forbidden character', 'people/a$b', 'PUT', '1', undefined, 400],
  ])('refuses %s', async (_, path, method, raw, token, status) => {
    const ns = uniqueNamespace('rest');
    // `{me}` is filled in here because the table is built while tests are collected, before
    // `beforeAll` has set `person`.
    const answer = await rest(ns, path.replace('{me}', person.uid), { method, raw, token });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('answers next to the app’s own files, which keep their names', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'plovera-rest-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'manifest.json'), '{"name":"app"}');
    // A backend of its own, as the shared one is started without an app directory.
    const withApp = await startTestBackend({ appDir, emulatorClients: true });
    try {
      const get = (path: string) =>
        fetch(`${withApp.origin}${path}`, { headers: { Accept: '*/*' } }).then((r) => r.text());
      // `owner` is the token with which Firebase emulators grant full access. No `ns` is given
      // here or below, so the write and the reads meet in the same default namespace.
      await fetch(`${withApp.origin}/seeded.json?auth=owner`, { method: 'PUT', body: '1' });
      expect(await get('/.json?auth=owner')).toBe('{"seeded":1}');
      expect(await get('/seeded.json?auth=owner')).toBe('1');
      // This address could be a database node or a file of the app. The file wins, while
      // `seeded.json`, which matches no file, goes to the database.
      expect(await get('/manifest.json')).toBe('{"name":"app"}');
    } finally {
      await withApp.dispose();
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it('refuses a namespace that could not name a file', async () => {
    // 400 although the path and token are fine: the name itself is refused.
    const answer = await rest('../outside', `people/${person.uid}`);
    expect(answer.status).toBe(400);
  });

  it('shows a node shallow, pretty or not at all', async () => {
    const ns = uniqueNamespace('rest');
    await rest(ns, `people/${person.uid}`, {
      method: 'PUT',
      body: { name: 'Ann', pets: { a: 1 } },
    });
    // Shallow puts `true` in place of each child's content, so a caller can list keys without
    // loading what is below them.
    expect((await rest(ns, 'people', { params: { shallow: 'true' } })).body).toEqual({
      [person.uid]: true,
    });
    // A leaf has no children to shorten, so it comes back as it is.
    expect(
      (await rest(ns, `people/${person.uid}/name`, { params: { shallow: 'true' } })).body,
    ).toBe('Ann');
    const pretty = await rest(ns, `people/${person.uid}/pets`, { params: { print: 'pretty' } });
    // The raw text is compared because parsing would lose the line breaks and the two-space
    // indent.
    expect(pretty.text).toBe('{\n  "a": 1\n}');
    const silent = await rest(ns, `people/${person.uid}/name`, {
      method: 'PUT',
      body: 'Annie',
      params: { print: 'silent' },
    });
    // 204 carries no content, so the read below is what proves that the write took place.
    expect(silent).toMatchObject({ status: 204, text: '' });
    expect((await rest(ns, `people/${person.uid}/name`)).body).toBe('Annie');
  });
});

describe('queries', () => {
  // Shared by the whole group, which is possible because its tests only read after the set-up.
  const ns = uniqueNamespace('rest-query');

  // Runs after the file's own `beforeAll`, so `person` and its token are ready for this write.
  beforeAll(async () => {
    const scores = {
      amy: { points: 5 },
      ben: { points: 9 },
      cat: { points: 1 },
      dan: { points: 7 },
    };
    await rest(ns, 'scores', { method: 'PUT', body: scores });
  });

  // By points the order is cat 1, amy 5, dan 7, ben 9. Both bounds include their own value:
  // `startAt` 5 keeps amy, and so does `endAt` 5. With 2 to 8, cat and ben fall outside.
  it.each([
    ['equalTo', { equalTo: '9' }, ['ben']],
    ['startAt', { startAt: '5' }, ['amy', 'dan', 'ben']],
    ['endAt', { endAt: '5' }, ['cat', 'amy']],
    ['startAt and endAt', { startAt: '2', endAt: '8' }, ['amy', 'dan']],
    ['limitToFirst', { limitToFirst: '2' }, ['cat', 'amy']],
    ['limitToLast', { limitToLast: '2' }, ['dan', 'ben']],
  ])('orders by a child with %s', async (_, filters, keys) => {
    // `orderBy` takes JSON, so the child's name needs its own quotation marks inside the
    // parameter.
    const answer = await rest(ns, 'scores', { params: { orderBy: '"points"', ...filters } });
    expect(answer.status).toBe(200);
    // Both lists are sorted, so this checks which children are returned and not the order they
    // come in.
    expect(Object.keys(answer.body as object).sort()).toEqual([...keys].sort());
  });

  // The answer is 400 even where the rules would also refuse, as with a filter that has no
  // `orderBy`. A query therefore has to make sense before the rules are asked about it.
  it.each([
    ['a filter without orderBy', { limitToFirst: '1' }],
    ['orderBy that is not JSON', { orderBy: 'points' }],
    ['both limits', { orderBy: '"points"', limitToFirst: '1', limitToLast: '1' }],
    ['shallow with a query', { orderBy: '"points"', shallow: 'true' }],
    ['a limit that is not a count', { orderBy: '"points"', limitToFirst: '-1' }],
  ])('refuses %s', async (_, params) => {
    expect((await rest(ns, 'scores', { params })).status).toBe(400);
  });

  it('keeps the rules: a query the rules do not name is refused', async () => {
    // `"$key"` is a valid ordering, so this query gets as far as the rules, which accept only
    // `points`.
    expect((await rest(ns, 'scores', { params: { orderBy: '"$key"' } })).status).toBe(401);
  });
});

describe('ETags', () => {
  it('writes with if-match only over the value it was read at', async () => {
    const ns = uniqueNamespace('rest-etag');
    const path = `people/${person.uid}/name`;
    // The ETag is requested with a header. A node that does not exist has the fixed tag
    // `null_etag`.
    const empty = await rest(ns, path, { headers: { 'X-Firebase-ETag': 'true' } });
    expect(empty.etag).toBe('null_etag');
    // With `null_etag` as the condition, the write goes through only while nothing is stored
    // there.
    const created = await rest(ns, path, {
      method: 'PUT',
      body: 'Ann',
      headers: { 'if-match': 'null_etag' },
    });
    expect(created.status).toBe(200);

    const read = await rest(ns, path, { headers: { 'X-Firebase-ETag': 'true' } });
    expect(read.etag).toMatch(/\S/);
    expect(read.etag).not.toBe('null_etag');
    const stale = await rest(ns, path, {
      method: 'PUT',
      body: 'Bea',
      headers: { 'if-match': 'null_etag' },
    });
    // The 412 brings the current value and its tag along, so a caller can try again without
    // another read.
    expect(stale).toMatchObject({ status: 412, body: 'Ann', etag: read.etag });
    // The tag from the last read still fits, because the refused write left the value alone.
    const fresh = await rest(ns, path, {
      method: 'PUT',
      body: 'Bea',
      headers: { 'if-match': read.etag as string },
    });
    expect(fresh).toMatchObject({ status: 200, body: 'Bea' });
  });
});

/** The events of a REST stream, parsed as they arrive. */
class EventReader {
  /**
   * In order of arrival, including events that do not change `value`.
   */
  readonly events: { event: string; data: unknown }[] = [];
  /** The streamed node as a client that applies the events sees it. */
  value: unknown = null;
  /**
   * Text received but not yet closed by a blank line, since an event may be split over several
   * chunks.
   */
  private buffer = '';

  constructor(
    readonly response: Response,
    private readonly controller: AbortController,
  ) {
    // Reading goes on in the background for as long as the stream lasts. `pump` catches its own
    // errors, so dropping its promise leaves no unhandled rejection.
    void this.pump();
  }

  private async pump() {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of this.response.body as AsyncIterable<Uint8Array>) {
        // `stream: true` holds back the bytes of a character cut in two by a chunk's end until the
        // rest arrives.
        this.buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event. The loop is needed because one chunk may bring several
        // events, and an incomplete last one waits in the buffer.
        while ((end = this.buffer.indexOf('\n\n')) >= 0) {
          // Relies on each event being exactly two lines, first `event: put`, then `data: {…}`
          // with the JSON on one line.
          const [eventLine, dataLine] = this.buffer.slice(0, end).split('\n');
          this.buffer = this.buffer.slice(end + 2);
          const event = {
            event: eventLine.replace(/^event: /, ''),
            data: JSON.parse(dataLine.replace(/^data: /, '')),
          };
          this.events.push(event);
          this.apply(event);
        }
      }
    } catch {
      // Aborted by the test.
    }
  }

  private apply({ event, data }: { event: string; data: unknown }) {
    // Other events carry no change to the tree.
    if (event !== 'put' && event !== 'patch') return;
    const { path, data: change } = data as { path: string; data: unknown };
    if (event === 'patch') {
      // A patch names several children below one path and sets each by itself, leaving their
      // siblings alone. For the path `/` the joined text is `//name`, which works because
      // `withValue` ignores empty parts.
      for (const [key, child] of Object.entries(change as object)) {
        this.value = withValue(this.value, `${path}/${key}`, child);
      }
    } else this.value = withValue(this.value, path, change);
  }

  close() {
    // The abort breaks off the response body, which ends the loop in `pump` through its catch.
    this.controller.abort();
  }
}

/** `tree` with `value` at `path`; null values and emptied nodes disappear, as in the database. */
function withValue(tree: unknown, path: string, value: unknown): unknown {
  // Goes down one key per call. A path of `/` has no parts left after the filter, so the new value
  // replaces the whole tree.
  const [key, ...rest] = path.split('/').filter(Boolean);
  if (key === undefined) return value;
  // A copy, so the tree passed in stays unchanged. A leaf in the way counts as an empty node and
  // is replaced by an object.
  const node = { ...(tree !== null && typeof tree === 'object' ? tree : {}) } as Record<
    string,
    unknown
  >;
  const child = withValue(node[key] ?? null, rest.join('/'), value);
  // Removal travels upwards: setting `/u/name` to null in `{ u: { name: 'Ann' } }` empties `u`,
  // which becomes null and is dropped too, so the result is null.
  if (child === null) delete node[key];
  else node[key] = child;
  return Object.keys(node).length ? node : null;
}

async function openStream(ns: string, path: string, params: Record<string, string> = {}) {
  const controller = new AbortController();
  // The Accept header turns the read into a stream. `fetch` resolves once the headers are in,
  // while the body stays open until the controller aborts it.
  const response = await fetch(restUrl(ns, path, { auth: person.token, ...params }), {
    headers: { Accept: 'text/event-stream' },
    signal: controller.signal,
  });
  return new EventReader(response, controller);
}

describe('streaming', () => {
  it('sends the node, then every change made through the SDK or REST', async () => {
    const ns = uniqueNamespace('rest-stream');
    // Written before the stream opens, so that the first event has a whole node to deliver.
    await rest(ns, `people/${person.uid}`, { method: 'PUT', body: { name: 'Ann' } });
    const stream = await openStream(ns, 'people');
    try {
      expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // Events arrive on their own time, so the expectation is repeated until it holds.
      await expect
        .poll(() => stream.events[0])
        .toEqual({ event: 'put', data: { path: '/', data: { [person.uid]: { name: 'Ann' } } } });

      const sdk = createTestClient(backend, ns);
      clients.push(sdk);
      await signInAs(sdk);
      await set(ref(sdk.db, `people/${person.uid}/name`), 'Annie');
      // The path is relative to the streamed node: the stream is on `people`, so the change shows
      // up at `/<uid>/name`.
      await expect
        .poll(() => stream.events.at(-1))
        .toEqual({ event: 'put', data: { path: `/${person.uid}/name`, data: 'Annie' } });

      await rest(ns, `people/${person.uid}`, { method: 'PATCH', body: { age: 3 } });
      await rest(ns, `people/${person.uid}/name`, { method: 'DELETE' });
      // Checks the tree the events add up to and not their shape: the patch adds `age`, the delete
      // removes `name`, and `{ age: 3 }` remains.
      await expect.poll(() => stream.value).toEqual({ [person.uid]: { age: 3 } });
    } finally {
      stream.close();
    }
  });

  it('refuses a stream the rules do not allow', async () => {
    const answer = await fetch(restUrl(uniqueNamespace('rest-stream'), 'people'), {
      headers: { Accept: 'text/event-stream' },
    });
    // The refusal comes as a plain status before any stream begins. The request has no token, and
    // `people` needs one.
    expect(answer.status).toBe(401);
  });

  it('lets the SDK see what REST wrote', async () => {
    const ns = uniqueNamespace('rest-stream');
    const sdk = createTestClient(backend, ns);
    clients.push(sdk);
    await signInAs(sdk);
    const seen: unknown[] = [];
    // The listener may first report the node as empty, so the test waits for the last value seen
    // and not the first.
    const stop = onValue(ref(sdk.db, `people/${person.uid}/name`), (snap) => seen.push(snap.val()));
    await rest(ns, `people/${person.uid}`, { method: 'PUT', body: { name: 'From REST' } });
    await expect.poll(() => seen.at(-1)).toBe('From REST');
    stop();
  });
});

/** The same person, signed in on a client of another namespace. */
async function signInAs(client: TestClient) {
  // Hands over the user from the first client without creating another account. The uid stays the
  // same, so the rules let this client write to the same `people` node.
  await updateCurrentUser(client.auth, person.client.auth.currentUser);
}
