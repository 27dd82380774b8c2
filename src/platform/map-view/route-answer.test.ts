/*
 * Checks how directions answers are read, first with answers fetched from a running test backend
 * and then with hand-built ones for malformed and unusual cases. Both groups use the same two
 * points, so the ends of a path can be compared exactly. The backend is started once for the first
 * group and disposed of after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/test-backend';
import { instructionText, readDirectionsAnswer } from './route-answer';

const lisbon = { lat: 38.7223, lng: -9.1393 };
const sintra = { lat: 38.8029, lng: -9.3817 };

describe('the local route stand-in as the local map reads it', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });

  afterAll(async () => {
    await backend?.dispose();
  });

  // Sends the same query parameters as LocalMapView.showRoute, with each point as "lat,lng" text.
  // Unlike showRoute, it reads the body whatever the HTTP status, so a refusal can be checked by
  // the status inside the answer. The unit is passed explicitly, so the expected texts do not rest
  // on the reader's default.
  const ask = async (origin: string, destination: string, unit: 'km' | 'mi' = 'km') => {
    const query = new URLSearchParams({ origin, destination, mode: 'driving' });
    const answer = await fetch(
      `http://${backend.host}:${backend.port}/maps/api/directions/json?${query.toString()}`,
    );
    return readDirectionsAnswer(await answer.json(), unit);
  };

  it('gives a drawable route from one friend to another, with steps to show', async () => {
    const answer = await ask(`${lisbon.lat},${lisbon.lng}`, `${sintra.lat},${sintra.lng}`);
    expect(answer.status).toBe('OK');
    // The path must begin and end on the very points asked for; toEqual allows no rounding.
    expect(answer.path[0]).toEqual(lisbon);
    expect(answer.path.at(-1)).toEqual(sintra);
    expect(answer.route?.steps).toHaveLength(1);
    expect(answer.route?.steps[0].instruction).toMatch(/^Head \w+ to the destination$/);
    expect(answer.route?.distance).toMatch(/km$/);
    expect(answer.route?.duration).toMatch(/min/);
  });

  it('gives a route of no length to the same point, as the own row of the list asks', async () => {
    const answer = await ask(`${lisbon.lat},${lisbon.lng}`, `${lisbon.lat},${lisbon.lng}`);
    expect(answer.status).toBe('OK');
    expect(answer.route?.distance).toBe('0.00 km');
  });

  it('tells the route in the unit of the device, as the distances to friends are', async () => {
    const answer = await ask(`${lisbon.lat},${lisbon.lng}`, `${sintra.lat},${sintra.lng}`, 'mi');
    expect(answer.route?.distance).toMatch(/^\d+\.\d\d miles$/);
    expect(answer.route?.steps[0].distance).toMatch(/ miles$/);
  });

  it('reports a refused request by its status, with nothing to draw', async () => {
    const answer = await ask('nowhere', `${lisbon.lat},${lisbon.lng}`);
    expect(answer).toEqual({ status: 'INVALID_REQUEST', route: null, path: [] });
  });
});

describe('directions answers', () => {
  // Builds one step in the service's own field names, running from Lisbon to Sintra unless told
  // otherwise.
  const step = (html: unknown, start = lisbon, end = sintra) => ({
    html_instructions: html,
    distance: { text: '1 km' },
    duration: { text: '2 mins' },
    start_location: start,
    end_location: end,
  });

  // Each case must give a null route and an empty path, even when the answer itself says "OK". In
  // the out-of-range case, latitude 91 exceeds 90 and longitude 181 exceeds 180, which leaves no
  // point to draw, so the status becomes ZERO_RESULTS.
  it.each([
    ['no status', {}, 'INVALID_ANSWER'],
    ['a refusal', { status: 'ZERO_RESULTS', routes: [] }, 'ZERO_RESULTS'],
    ['a route without legs', { status: 'OK', routes: [{ legs: [] }] }, 'ZERO_RESULTS'],
    [
      'a route whose points are out of range',
      {
        status: 'OK',
        routes: [{ legs: [{ steps: [step('Go', { lat: 91, lng: 0 }, { lat: 0, lng: 181 })] }] }],
      },
      'ZERO_RESULTS',
    ],
    ['not an answer at all', null, 'INVALID_ANSWER'],
  ])('count %s as no route', (_, answer, status) => {
    expect(readDirectionsAnswer(answer)).toEqual({ status, route: null, path: [] });
  });

  it('takes the steps of every leg and, without an overview, draws through the steps', () => {
    const answer = readDirectionsAnswer({
      status: 'OK',
      routes: [
        {
          legs: [
            { steps: [step('Turn <b>left</b>')], distance: { text: '1 km' } },
            { steps: [step('Arrive', sintra, lisbon)] },
          ],
        },
      ],
    });
    expect(answer.route?.steps.map((s) => s.instruction)).toEqual(['Turn left', 'Arrive']);
    // With two legs the total stays empty, although the first leg states 1 km.
    expect(answer.route?.distance).toBe('');
    // Each step adds its start and its end, so Sintra, where the legs meet, appears twice.
    expect(answer.path).toEqual([lisbon, sintra, sintra, lisbon]);
  });

  // Tags are dropped but a div still leaves a space between the words it parts. Escaped characters
  // are decoded into visible text, so an escaped script tag survives as plain characters. A value
  // that is not a string, such as 42, gives empty text.
  it.each([
    ['Turn <b>right</b> onto <b>Rua Augusta</b>', 'Turn right onto Rua Augusta'],
    ['Continue<div style="font-size:0.9em">Toll road</div>', 'Continue Toll road'],
    ['<img src=x onerror="alert(1)">Keep &amp; go', 'Keep & go'],
    ['Exit &lt;script&gt;', 'Exit <script>'],
    [42, ''],
  ])('shows the instruction %j as the text %j', (html, text) => {
    expect(instructionText(html)).toBe(text);
  });
});
