// The demo world's pictures, drawn here as SVG so that nothing is downloaded and every start draws
// the same ones: profile photos from initials and two colours, and square post photos of a few
// scenes of the city (the image service crops photos square too).

/** Two colours of a gradient, from the top-left corner to the bottom-right one. */
export interface Gradient {
  /**
   * Both values go into `stop-color` attributes as they are, so they must be valid SVG colours
   * without quotes.
   */
  from: string;
  to: string;
}

/**
 * Each name needs an entry in `scenes`, or the `Record` type fails to compile. The name is also
 * hashed into the seed, so renaming a scene changes its random details.
 */
export type SceneName = 'river-sunset' | 'tiles' | 'rooftops' | 'tram' | 'night' | 'beach';

/**
 * Many coordinates in the scenes are written for a side of 600, so changing this value alone would
 * not scale the drawings.
 */
const size = 600;
/**
 * The names are in single quotes because the list is placed inside a double-quoted attribute.
 */
const fonts = "'Helvetica Neue', Helvetica, Arial, 'DejaVu Sans', sans-serif";

/** A profile photo: the initials in white on a gradient, with a soft light in one corner. */
export function avatar(initials: string, colours: Gradient): string {
  // Avatars have their own side of 256, not `size`. The light circle reaches x 300 and y -46, so
  // the picture's edge cuts it into a corner glow.
  return svg(
    256,
    `<defs>${linear('bg', colours.from, colours.to, true)}</defs>` +
      `<rect width="256" height="256" fill="url(#bg)"/>` +
      `<circle cx="214" cy="40" r="86" fill="#fff" fill-opacity="0.14"/>` +
      `<text x="128" y="132" text-anchor="middle" dominant-baseline="middle" font-family="${fonts}" ` +
      `font-size="100" font-weight="700" fill="#fff" letter-spacing="2">${escapeText(initials)}</text>`,
  );
}

/** A post photo of the scene; `variant` varies the colours and the details, the same each time. */
export function scene(name: SceneName, variant = 0): string {
  // Variant 0 uses the bare hash; every other variant shifts the seed and gets a different
  // sequence. `variant` should be a whole number from 0 up, since palettes are picked by remainder
  // and `-1 % 2` is -1, which finds no entry.
  const random = seededRandom(hash(name) + variant * 7919);
  return svg(size, scenes[name](random, variant));
}

/** The picture as the data URL the file store takes. */
export function dataUrl(picture: string): string {
  // `Buffer.from` encodes as UTF-8, so accented initials survive, and base64 spares escaping the
  // `#` of the colours.
  return `data:image/svg+xml;base64,${Buffer.from(picture).toString('base64')}`;
}

/**
 * Gives a number from 0 up to, but not including, 1.
 */
type Random = () => number;

const scenes: Record<SceneName, (random: Random, variant: number) => string> = {
  'river-sunset': riverSunset,
  tiles,
  rooftops,
  tram,
  night,
  beach,
};

/** Dusk over the river: the sun low behind the suspension bridge, its light on the water. */
function riverSunset(random: Random, variant: number): string {
  const skies = [
    ['#2b1055', '#d5577c', '#ffb36b'],
    ['#1d3b6e', '#f0797a', '#ffd27d'],
  ];
  // `low` colours the horizon and also the glints on the water, so the two match.
  const [high, middle, low] = skies[variant % skies.length];
  const deck = 392;
  const towers = [190, 430];
  const cable = (x: number) => {
    // One parabola per span, hanging from the tower tops to just above the deck.
    const spans: Array<[number, number]> = [
      [-50, towers[0]],
      [towers[0], towers[1]],
      [towers[1], 670],
    ];
    // A tower's x belongs to two spans and the first is taken; both give the same height there.
    const [a, b] = spans.find(([left, right]) => x >= left && x <= right) ?? spans[1];
    const t = (x - a) / (b - a);
    // At a tower `t` is 0 or 1 and the cable is at y 250. At x 310, `t` is 120 / 240 = 0.5, the
    // factor is 1 and y is 380, 12 above the deck.
    return 250 + (deck - 12 - 250) * 4 * t * (1 - t);
  };
  const hangers = range(0, size, 20)
    .map((x) => `<line x1="${x}" y1="${cable(x).toFixed(1)}" x2="${x}" y2="${deck}"/>`)
    .join('');
  const cablePath = range(0, size, 10)
    .map((x, i) => `${i === 0 ? 'M' : 'L'}${x} ${cable(x).toFixed(1)}`)
    .join(' ');
  // Nine bars centred under the sun at x 440 narrow and fade downwards: the first has opacity
  // 0.75, the last, at y 574, 0.19.
  const glints = range(0, 9)
    .map((i) => {
      const y = 430 + i * 18;
      const width = 150 - i * 12 + random() * 30;
      return `<rect x="${(440 - width / 2).toFixed(1)}" y="${y}" width="${width.toFixed(1)}" height="5" rx="2.5" fill="${low}" fill-opacity="${(0.75 - i * 0.07).toFixed(2)}"/>`;
    })
    .join('');
  return (
    `<defs>${stops('sky', [high, middle, low])}${linear('water', '#3a2a5c', '#140c2a')}</defs>` +
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>` +
    `<circle cx="440" cy="328" r="64" fill="#ffe3a3"/>` +
    `<path d="M0 372 Q90 330 180 360 T360 350 T600 345 V420 H0 Z" fill="#2a1a3d" fill-opacity="0.85"/>` +
    `<rect y="410" width="${size}" height="190" fill="url(#water)"/>${glints}` +
    `<g fill="#1a1026">${towers.map((x) => `<rect x="${x - 8}" y="236" width="16" height="200"/>`).join('')}` +
    `<rect y="${deck}" width="${size}" height="12"/></g>` +
    `<path d="${cablePath}" fill="none" stroke="#1a1026" stroke-width="4"/>` +
    `<g stroke="#1a1026" stroke-width="1.5">${hangers}</g>`
  );
}

/** Glazed wall tiles: a blue (or green and ochre) pattern that joins across the tile edges. */
function tiles(_random: Random, variant: number): string {
  const palettes = [
    { ground: '#f5f1e6', ink: '#1f4e9c', accent: '#6f9be0' },
    { ground: '#f7f0dc', ink: '#2f6b4f', accent: '#d9a437' },
  ];
  // The palette is all that varies here, so variants 0 and 2 give the same picture.
  const { ground, ink, accent } = palettes[variant % palettes.length];
  // Four tiles of 150 fill the side of 600 exactly; another tile size needs another count in both
  // ranges.
  const tile = 150;
  const cells = range(0, 4).flatMap((row) =>
    range(0, 4).map((column) => {
      const x = column * tile;
      const y = row * tile;
      const c = tile / 2;
      const petals = [
        [c, c - 34],
        [c + 34, c],
        [c, c + 34],
        [c - 34, c],
      ]
        .map(([px, py]) => `<circle cx="${x + px}" cy="${y + py}" r="22" fill="${accent}"/>`)
        .join('');
      // Each tile draws whole rings around its four corners. The ground of a later tile covers
      // what spilled into it, then that tile draws the same rings again, so they close across the
      // edges.
      const corners = [
        [0, 0],
        [tile, 0],
        [0, tile],
        [tile, tile],
      ]
        .map(
          ([px, py]) =>
            `<circle cx="${x + px}" cy="${y + py}" r="38" fill="none" stroke="${ink}" stroke-width="10"/>`,
        )
        .join('');
      // The ground is inset by 3 on each side, which leaves joints 6 wide where the backing colour
      // shows through.
      return (
        `<rect x="${x + 3}" y="${y + 3}" width="${tile - 6}" height="${tile - 6}" fill="${ground}"/>` +
        corners +
        petals +
        `<rect x="${x + c - 18}" y="${y + c - 18}" width="36" height="36" fill="${ink}" transform="rotate(45 ${x + c} ${y + c})"/>` +
        `<circle cx="${x + c}" cy="${y + c}" r="8" fill="${ground}"/>`
      );
    }),
  );
  return `<rect width="${size}" height="${size}" fill="#d8d2c4"/><g>${cells.join('')}</g>`;
}

/** Houses climbing a hill in rows, pastel walls under terracotta roofs. */
function rooftops(random: Random, variant: number): string {
  const walls = ['#f2d7a6', '#f4b6a6', '#f9efe0', '#a9cce3', '#f7e08a', '#e8b88f'];
  const roof = variant % 2 === 0 ? '#c4552d' : '#b5472a';
  const rows = range(0, 5).map((row) => {
    // Rows are drawn from the back, at 250, to the front, at 590, so nearer houses cover the feet
    // of those behind.
    const base = 250 + row * 85;
    let x = -20 + random() * 30;
    const houses: string[] = [];
    while (x < size) {
      // The order of the `random()` calls is part of the picture: one more or one fewer here
      // changes all that is drawn after it.
      const width = 70 + random() * 50;
      const height = 80 + random() * 50;
      const wall = walls[Math.floor(random() * walls.length)];
      const top = base - height;
      // A width of 100 gives 3 windows, the last ending 80 from the left wall.
      const windows = range(0, Math.floor(width / 30))
        .map(
          (i) =>
            `<rect x="${(x + 12 + i * 28).toFixed(1)}" y="${(top + 22).toFixed(1)}" width="12" height="18" fill="#3b4a63"/>`,
        )
        .join('');
      // The wall goes 40 below `base`. The next row's tops lie at most 5 below it, so no gap opens
      // between rows.
      houses.push(
        `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${width.toFixed(1)}" height="${(height + 40).toFixed(1)}" fill="${wall}"/>` +
          windows +
          `<polygon points="${(x - 6).toFixed(1)},${top.toFixed(1)} ${(x + width / 2).toFixed(1)},${(top - 28).toFixed(1)} ${(x + width + 6).toFixed(1)},${top.toFixed(1)}" fill="${roof}"/>`,
      );
      // Neighbours overlap by 4 so that no background shows between them. The step is at least 66,
      // so the loop ends, and the last house is cut off at the right edge.
      x += width - 4;
    }
    return houses.join('');
  });
  return (
    `<defs>${linear('sky', '#8ec9f0', '#e6f4fb')}</defs>` +
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>` +
    `<circle cx="480" cy="90" r="42" fill="#fff4c2"/>` +
    `<path d="M0 200 Q150 150 300 190 T600 160 V600 H0 Z" fill="#9bbf8a"/>` +
    rows.join('')
  );
}

/** The yellow tram of the hills on its rails, the overhead wire above it. */
function tram(_random: Random, variant: number): string {
  const body = variant % 2 === 0 ? '#f4c20d' : '#e8b10a';
  const windows = range(0, 5)
    .map((i) => `<rect x="${128 + i * 72}" y="232" width="54" height="70" rx="6" fill="#cfe3f1"/>`)
    .join('');
  // SVG paints in document order, so the body covers the street and the wheels come last. The pole
  // meets the wire: at x 370 the wire is at y 142.6, and the pole ends at 141.
  return (
    `<defs>${linear('sky', '#9fd3f2', '#f3e9d7')}</defs>` +
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>` +
    `<rect x="0" y="120" width="190" height="330" fill="#e7a98a"/>` +
    `<rect x="410" y="90" width="190" height="360" fill="#f3e3b8"/>` +
    range(0, 3)
      .map((i) => `<rect x="${30 + i * 55}" y="160" width="30" height="44" fill="#6c7b8f"/>`)
      .join('') +
    range(0, 3)
      .map((i) => `<rect x="${440 + i * 55}" y="130" width="30" height="44" fill="#6c7b8f"/>`)
      .join('') +
    `<line x1="0" y1="150" x2="${size}" y2="138" stroke="#333" stroke-width="3"/>` +
    `<line x1="330" y1="208" x2="370" y2="141" stroke="#333" stroke-width="4"/>` +
    `<rect x="0" y="440" width="${size}" height="160" fill="#9a9a96"/>` +
    `<g stroke="#6b6b68" stroke-width="5"><line x1="0" y1="500" x2="${size}" y2="500"/><line x1="0" y1="540" x2="${size}" y2="540"/></g>` +
    `<rect x="100" y="206" width="400" height="250" rx="26" fill="${body}"/>` +
    `<rect x="100" y="322" width="400" height="18" fill="#fff8e1"/>` +
    `<rect x="100" y="420" width="400" height="36" rx="10" fill="#3d3d3d"/>` +
    windows +
    `<text x="300" y="392" text-anchor="middle" font-family="${fonts}" font-size="44" font-weight="700" fill="#3d3d3d">28</text>` +
    `<circle cx="180" cy="470" r="26" fill="#2b2b2b"/><circle cx="420" cy="470" r="26" fill="#2b2b2b"/>`
  );
}

/** The city at night across the water: lit windows, the moon and its reflection. */
function night(random: Random, variant: number): string {
  const glow = variant % 2 === 0 ? '#ffd36e' : '#ffe9a8';
  let x = 0;
  const buildings: string[] = [];
  while (x < size) {
    const width = 40 + random() * 60;
    const height = 90 + random() * 200;
    // Buildings of any height stand on y 400, where the water begins.
    const top = 400 - height;
    // A building 60 wide and 130 high has 5 rows of 3 possible windows. Each draws one number, lit
    // or not, and about 45 in 100 light up.
    const lit = range(0, Math.floor(height / 26)).flatMap((row) =>
      range(0, Math.floor(width / 18))
        .filter(() => random() < 0.45)
        .map(
          (column) =>
            `<rect x="${(x + 6 + column * 16).toFixed(1)}" y="${(top + 10 + row * 24).toFixed(1)}" width="7" height="11" fill="${glow}"/>`,
        ),
    );
    // Drawn 3 narrower than the step to the next one, which leaves a slit of sky between
    // buildings.
    buildings.push(
      `<rect x="${x.toFixed(1)}" y="${top.toFixed(1)}" width="${(width - 3).toFixed(1)}" height="${height.toFixed(1)}" fill="#1d2340"/>${lit.join('')}`,
    );
    x += width;
  }
  const stars = range(0, 40)
    .map(
      () =>
        `<circle cx="${(random() * size).toFixed(1)}" cy="${(random() * 180).toFixed(1)}" r="${(0.8 + random() * 1.4).toFixed(1)}" fill="#fff" fill-opacity="0.8"/>`,
    )
    .join('');
  // Stars come before the moon and the buildings, which hide those behind them. Each bar of the
  // reflection starts 3 further right and is 6 narrower, so all stay centred on x 440.
  return (
    `<defs>${linear('sky', '#0b1030', '#33306b')}${linear('water', '#1b1f45', '#070919')}</defs>` +
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>${stars}` +
    `<circle cx="470" cy="110" r="38" fill="#f6f1d3"/>` +
    buildings.join('') +
    `<rect y="400" width="${size}" height="200" fill="url(#water)"/>` +
    range(0, 7)
      .map(
        (i) =>
          `<rect x="${(440 - 30 + i * 3).toFixed(1)}" y="${420 + i * 22}" width="${60 - i * 6}" height="4" rx="2" fill="#f6f1d3" fill-opacity="${(0.6 - i * 0.07).toFixed(2)}"/>`,
      )
      .join('')
  );
}

/** An Atlantic beach: rolling waves, wet sand and a surfboard stuck upright in it. */
function beach(random: Random, variant: number): string {
  const board = variant % 2 === 0 ? '#e4572e' : '#2e86ab';
  // The count must match the four fill colours below, as a fifth wave would find none.
  const waves = range(0, 4)
    .map((i) => {
      const y = 300 + i * 40;
      const shift = random() * 60;
      // Nine arcs of 80 run from `-80 + shift` to `640 + shift`. With a shift from 0 to below 60
      // they span the whole width.
      const path = range(-1, 8)
        .map(
          (k) =>
            `Q${(k * 80 + 40 + shift).toFixed(1)} ${y - 14} ${(k * 80 + 80 + shift).toFixed(1)} ${y}`,
        )
        .join(' ');
      return `<path d="M${(-80 + shift).toFixed(1)} ${y} ${path} V600 H-80 Z" fill="${['#2a7fb8', '#3b95cc', '#5aaedb', '#8fd0ec'][i]}"/>`;
    })
    .join('');
  // The sand is painted over the waves, which are filled down to the bottom edge. The board and
  // its stripe turn by the same angle around the same point, so they stay aligned.
  return (
    `<defs>${linear('sky', '#7cc4f2', '#e3f5fd')}</defs>` +
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>` +
    `<circle cx="130" cy="110" r="50" fill="#fff2b3"/>` +
    `<rect y="280" width="${size}" height="40" fill="#1f6ea3"/>` +
    waves +
    `<path d="M0 470 Q300 440 600 470 V600 H0 Z" fill="#f1dcae"/>` +
    `<path d="M0 500 Q300 475 600 505 V600 H0 Z" fill="#e8cc93"/>` +
    `<ellipse cx="450" cy="420" rx="26" ry="110" fill="${board}" transform="rotate(8 450 420)"/>` +
    `<line x1="450" y1="320" x2="464" y2="520" stroke="#fff" stroke-width="4" transform="rotate(8 450 420)"/>`
  );
}

function svg(side: number, body: string): string {
  // The `xmlns` is required for an SVG shown as an image of its own. `body` goes in unchanged, so
  // callers escape any text first.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">${body}</svg>`;
}

function linear(id: string, from: string, to: string, diagonal = false): string {
  // The ends are fractions of the shape being filled, so one gradient fits any size.
  const end = diagonal ? 'x2="1" y2="1"' : 'x2="0" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

function stops(id: string, colours: string[]): string {
  // Spreads the colours evenly: three land at 0.00, 0.50 and 1.00. At least two are needed, since
  // one would divide 0 by 0.
  const marks = colours
    .map(
      (colour, i) =>
        `<stop offset="${(i / (colours.length - 1)).toFixed(2)}" stop-color="${colour}"/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${marks}</linearGradient>`;
}

function range(start: number, end: number, step = 1): number[] {
  const values: number[] = [];
  // `end` is left out: `range(0, 600, 20)` stops at 580. The step must be above 0, or the loop
  // would not end.
  for (let value = start; value < end; value += step) values.push(value);
  return values;
}

function escapeText(text: string): string {
  // The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again. Quotes
  // stay as they are, so this suits element text, not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function hash(text: string): number {
  let value = 2166136261;
  // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose low digits.
  // Its result may be negative, hence the `>>> 0` on return.
  for (const char of text) value = Math.imul(value ^ char.charCodeAt(0), 16777619);
  return value >>> 0;
}

/** A small seeded generator (mulberry32), so a scene comes out the same on every start. */
function seededRandom(seed: number): Random {
  // Cuts the seed to 32 bits, as hash plus variant can exceed them. Each generator has its own
  // state, so drawing one scene does not affect another.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is one more than the largest 32-bit value, so 1 is never reached and
    // `Math.floor(random() * walls.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
