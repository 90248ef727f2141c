#!/usr/bin/env node
// Draws the demo canteen's product photos as flat illustrations (in the manner of the launch
// intro pictures) and writes them as JPEG files of 640 × 480 to server/src/demo/photos/, where
// the demo data takes them from.
//
//   node scripts/demo-photos.mjs          write the photos and print their sizes
//   node scripts/demo-photos.mjs --check  fail when a photo is missing, not a JPEG or too large
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawings, svg } from './drawings.mjs';

/**
 * Paths start from the script's own location, so it can be run from any working directory; ES
 * modules have no `__dirname`.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const folder = path.join(here, '..', 'server', 'src', 'demo', 'photos');
/**
 * The pieces below use absolute coordinates laid out for 640 × 480. A new width or height resizes
 * the canvas and the wall but does not move or scale the drawings, and the table keeps its fixed
 * span from y = 300 to 480.
 */
const width = 640;
const height = 480;
/**
 * Passed on to sharp's JPEG encoder: a lower number gives smaller files. Drawing does not compare
 * the result with `limit`, so run `--check` after raising it.
 */
const quality = 74;
/**
 * In bytes and inclusive: a file of 40960 bytes passes `--check`, one of 40961 fails.
 */
const limit = 40 * 1024;

/**
 * Has to stand above the pictures, because their template strings read it while the module loads.
 */
const ink = '#10291F';

/** A table top under a plain wall, with a soft light on the wall and the piece's shadow. */
function backdrop(wall, wallLight, table, tableEdge) {
  // SVG paints in document order, so the wall comes first and the table covers its lower part. The
  // gradient's id can be the same in each picture because each one becomes an SVG document of its
  // own.
  return `
  <defs>
    <radialGradient id="light" cx="0.5" cy="0.3" r="0.7">
      <stop offset="0" stop-color="${wallLight}"/>
      <stop offset="1" stop-color="${wall}"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#light)"/>
  <circle cx="90" cy="80" r="54" fill="#FFFFFF" opacity="0.16"/>
  <circle cx="560" cy="120" r="80" fill="#FFFFFF" opacity="0.1"/>
  <rect y="300" width="${width}" height="180" fill="${table}"/>
  <rect y="300" width="${width}" height="10" fill="${tableEdge}"/>
  <rect y="360" width="${width}" height="3" fill="${tableEdge}" opacity="0.35"/>
  <rect y="420" width="${width}" height="3" fill="${tableEdge}" opacity="0.35"/>`;
}

/**
 * `colours` is spread into the parameters of `backdrop`, so its order counts: wall, light on the
 * wall, table, table edge. The result is only an SVG string; sharp turns it into pixels later,
 * inside `drawings`.
 */
const photo = (colours, drawing) => svg(width, height, backdrop(...colours), drawing);

/** A round plate seen from the front, centred at (cx, cy). */
const plate = (cx, cy, rx, fill = '#FFFFFF', rim = '#DDE5DC') => `
  <ellipse cx="${cx}" cy="${cy + 10}" rx="${rx + 10}" ry="${rx * 0.28 + 6}" fill="${ink}" opacity="0.12"/>
  <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.28}" fill="${rim}"/>
  <ellipse cx="${cx}" cy="${cy - 4}" rx="${rx * 0.8}" ry="${rx * 0.2}" fill="${fill}"/>`;

/** Seeds scattered over an oval, always in the same places (a small fixed random sequence). */
function sprinkle(cx, cy, rx, ry, count, colour) {
  // The seed depends on `count` alone, so two calls with the same count scatter the same pattern,
  // moved and stretched to their own oval. It must not be 0, because a zero state would stay 0 for
  // good.
  let state = 7 + count;
  // A multiplicative generator modulo 2^31 − 1. The product stays below about 1.04e14, well within
  // exact integers, so each machine gets the same sequence, and the result lies strictly between 0
  // and 1. With count 26 the state starts at 33, becomes 1592943 and yields about 0.00074.
  const next = () => (state = (state * 48271) % 2147483647) / 2147483647;
  let out = '';
  for (let i = 0; i < count; i += 1) {
    // Each seed takes three draws in a fixed order: angle, distance, turn. Adding, dropping or
    // swapping one moves the seeds that follow.
    const a = next() * Math.PI * 2;
    // The square root spreads the seeds evenly over the area; without it they would crowd at the
    // centre. A draw of 0.25 gives r = 0.5, so a quarter of the draws land in the inner half,
    // which is a quarter of the oval.
    const r = Math.sqrt(next());
    // `toFixed` returns a string, which is fine here since x and y only go into the markup.
    const x = (cx + Math.cos(a) * rx * r).toFixed(1);
    const y = (cy + Math.sin(a) * ry * r).toFixed(1);
    // The turn is about the seed's own centre; without the two coordinates it would swing around
    // the canvas origin. Half a turn covers every direction, as an ellipse looks the same after
    // 180 degrees.
    out += `<ellipse cx="${x}" cy="${y}" rx="3.2" ry="1.8" fill="${colour}" transform="rotate(${Math.round(next() * 180)} ${x} ${y})"/>`;
  }
  return out;
}

/** Sesame seeds around a ring. */
function seeds(cx, cy, rx, ry, count, colour) {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    // Even steps around the ring, nudged by 0, 0.07 or 0.14 radians in turn so that they look less
    // regular. With 46 seeds a step is about 0.137, so seeds 2 and 3 land at nearly the same angle
    // (0.413 and 0.410) and only their distances keep them apart.
    const a = (i / count) * Math.PI * 2 + (i % 3) * 0.07;
    // The remainder runs through 0, 7, 4, 1, 8, 5, 2, 9, 6, 3 and repeats, so r lies between 0.86
    // and 1.01. For rx = 128 that is about 110 to 129 px: a seed can sit slightly outside the
    // given oval.
    const r = 0.86 + ((i * 37) % 10) / 60;
    const x = cx + Math.cos(a) * rx * r;
    const y = cy + Math.sin(a) * ry * r;
    // The angle in degrees plus a quarter turn lays the seed's long side along the ring: at a = 0,
    // the rightmost point, it stands upright. This is exact for a circle and an approximation on
    // an oval.
    const turn = ((a * 180) / Math.PI + 90).toFixed(0);
    out += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="5" ry="2.4" fill="${colour}" transform="rotate(${turn} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  return out;
}

/**
 * The plate comes first so that the sandwich covers it. Its radius of 230 gives a rim of 230 ×
 * 64.4 and an inner disc of 184 × 46, four pixels higher. The cheese threads follow both halves
 * because they bridge the gap between them.
 */
const tost = photo(
  ['#F4D8B0', '#FBEBD2', '#B7815A', '#94603D'],
  `
  ${plate(320, 330, 230)}
  <!-- two halves of a toasted sandwich, the cheese running out between the slices -->
  <g>
    <path d="M150 320 L300 170 L330 320 Z" fill="#C98B3E"/>
    <path d="M160 312 L298 184 L322 312 Z" fill="#E3AE5E"/>
    <path d="M170 300 L300 196 L315 300 Q290 316 250 306 Q215 318 170 300 Z" fill="#F6D257"/>
    <path d="M168 306 L298 186" stroke="#A8682A" stroke-width="6" opacity="0.5"/>
    <path d="M196 290 L300 214" stroke="#A8682A" stroke-width="5" opacity="0.35"/>
    <path d="M228 296 L306 240" stroke="#A8682A" stroke-width="5" opacity="0.35"/>
  </g>
  <g>
    <path d="M345 320 L380 160 L500 320 Z" fill="#C98B3E"/>
    <path d="M354 312 L382 176 L490 312 Z" fill="#E3AE5E"/>
    <path d="M360 300 L384 190 L478 300 Q452 318 420 306 Q390 318 360 300 Z" fill="#F6D257"/>
    <path d="M372 292 L386 220" stroke="#A8682A" stroke-width="5" opacity="0.35"/>
    <path d="M410 296 L392 206" stroke="#A8682A" stroke-width="5" opacity="0.35"/>
  </g>
  <path d="M300 318 Q308 338 318 322 Q326 344 340 320" stroke="#F6D257" stroke-width="8" fill="none" stroke-linecap="round"/>
  <!-- a few pickles on the side -->
  <ellipse cx="520" cy="318" rx="26" ry="9" fill="#6E9A3A"/>
  <ellipse cx="516" cy="316" rx="18" ry="5" fill="#9BC25A"/>
`,
);

/**
 * The lettering is drawn with a font of the machine that runs the script, so the JPEG's bytes may
 * differ between machines; `--check` does not compare bytes.
 */
const ayran = photo(
  ['#CFE7F1', '#EEF7FB', '#9C7453', '#7C5638'],
  `
  <!-- a glass of ayran with its foam, and a cup beside it -->
  <ellipse cx="270" cy="392" rx="96" ry="18" fill="${ink}" opacity="0.14"/>
  <path d="M190 130 L350 130 L330 385 Q270 400 210 385 Z" fill="#FFFFFF" opacity="0.55"/>
  <path d="M198 170 L342 170 L328 380 Q270 394 212 380 Z" fill="#FAFAF3"/>
  <ellipse cx="270" cy="170" rx="72" ry="14" fill="#FFFFFF"/>
  <circle cx="236" cy="166" r="12" fill="#FFFFFF"/><circle cx="262" cy="160" r="15" fill="#FFFFFF"/>
  <circle cx="292" cy="164" r="13" fill="#FFFFFF"/><circle cx="316" cy="168" r="10" fill="#FFFFFF"/>
  <path d="M214 200 L226 370" stroke="#FFFFFF" stroke-width="10" opacity="0.8" stroke-linecap="round"/>
  <ellipse cx="270" cy="130" rx="80" ry="12" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.8"/>
  <!-- the cup -->
  <ellipse cx="450" cy="392" rx="74" ry="14" fill="${ink}" opacity="0.14"/>
  <path d="M390 250 L510 250 L496 384 Q450 396 404 384 Z" fill="#2E7D5B"/>
  <rect x="392" y="296" width="116" height="40" fill="#FFFFFF" opacity="0.9"/>
  <text x="450" y="324" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="24" fill="#2E7D5B" text-anchor="middle">AYRAN</text>
  <ellipse cx="450" cy="250" rx="60" ry="10" fill="#E6F2E7"/>
  <!-- a mint leaf -->
  <path d="M110 360 Q140 320 180 340 Q150 380 110 360 Z" fill="#4F9A55"/>
  <path d="M116 358 Q146 346 176 342" stroke="#2F6B38" stroke-width="3" fill="none"/>
`,
);

/**
 * The holes are painted, not cut out: the front one repeats the plate's fill and the back one the
 * wall colour, so change those colours together. The front seeds follow the middle of the dough:
 * between the hole's 96 × 42 and the edge's 160 × 82 lies 128 × 62.
 */
const simit = photo(
  ['#F3DEC2', '#FBEEDC', '#A9764E', '#875A36'],
  `
  ${plate(320, 330, 250, '#F8F3EA', '#E3D8C6')}
  <!-- a sesame ring, a second one behind it -->
  <ellipse cx="400" cy="250" rx="150" ry="78" fill="#9E5524"/>
  <ellipse cx="400" cy="246" rx="86" ry="38" fill="#F3DEC2"/>
  <ellipse cx="260" cy="284" rx="170" ry="90" fill="#B8652C"/>
  <ellipse cx="260" cy="278" rx="160" ry="82" fill="#C9783A"/>
  <ellipse cx="260" cy="276" rx="96" ry="42" fill="#F8F3EA"/>
  <ellipse cx="260" cy="278" rx="98" ry="44" fill="none" stroke="#9E5524" stroke-width="6"/>
  <path d="M120 250 Q260 170 400 250" stroke="#E39A57" stroke-width="10" fill="none" opacity="0.5"/>
  ${seeds(260, 278, 128, 62, 46, '#F6E6C4')}
  ${seeds(400, 246, 120, 58, 18, '#EFD9AE')}
`,
);

/**
 * Bottle, label and lettering share the axis x = 290, with the body running from 226 to 354; move
 * them together.
 */
const su = photo(
  ['#D3EAF4', '#F0F8FC', '#8EA9B8', '#6F8D9D'],
  `
  <!-- a 500 ml bottle of water and a glass -->
  <ellipse cx="290" cy="408" rx="70" ry="14" fill="${ink}" opacity="0.14"/>
  <rect x="266" y="60" width="48" height="30" rx="6" fill="#1F6FB2"/>
  <rect x="270" y="90" width="40" height="22" fill="#D8ECF7"/>
  <path d="M270 112 Q226 150 226 200 L226 380 Q226 404 250 404 L330 404 Q354 404 354 380 L354 200 Q354 150 310 112 Z" fill="#BFE1F3" opacity="0.9"/>
  <path d="M232 210 L348 210 L348 380 Q348 398 330 398 L250 398 Q232 398 232 380 Z" fill="#8FCBEA" opacity="0.8"/>
  <rect x="226" y="240" width="128" height="78" fill="#1F6FB2"/>
  <text x="290" y="276" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="26" fill="#FFFFFF" text-anchor="middle">SU</text>
  <text x="290" y="304" font-family="Arial, Helvetica, sans-serif" font-size="18" fill="#D8ECF7" text-anchor="middle">500 ml</text>
  <path d="M246 140 Q240 170 240 220" stroke="#FFFFFF" stroke-width="8" opacity="0.7" fill="none" stroke-linecap="round"/>
  <path d="M226 340 L354 340 M226 364 L354 364" stroke="#FFFFFF" stroke-width="3" opacity="0.45"/>
  <!-- the glass -->
  <ellipse cx="450" cy="404" rx="56" ry="11" fill="${ink}" opacity="0.14"/>
  <path d="M400 250 L500 250 L488 396 Q450 406 412 396 Z" fill="#FFFFFF" opacity="0.5"/>
  <path d="M404 300 L496 300 L488 392 Q450 402 412 392 Z" fill="#A7D7F0" opacity="0.85"/>
  <ellipse cx="450" cy="300" rx="46" ry="7" fill="#CBE9F8"/>
  <path d="M414 262 L424 380" stroke="#FFFFFF" stroke-width="6" opacity="0.8" stroke-linecap="round"/>
`,
);

/**
 * The left and right buns are one shape 220 px apart, so a change to one belongs in the other too.
 * The middle bun follows them to overlap both, and the seeds come last. Both side buns ask for 14
 * seeds and therefore get the same pattern.
 */
const pogaca = photo(
  ['#F6E0BE', '#FCF0DC', '#B07A4F', '#8E5C35'],
  `
  ${plate(320, 334, 250)}
  <!-- three cheese buns glazed with egg and sprinkled with black seeds -->
  <g>
    <ellipse cx="210" cy="290" rx="92" ry="64" fill="#B8692E"/>
    <ellipse cx="206" cy="280" rx="84" ry="54" fill="#D98D45"/>
    <ellipse cx="190" cy="262" rx="40" ry="18" fill="#F0B36A" opacity="0.8"/>
    <path d="M140 300 Q210 330 280 298" stroke="#9A5522" stroke-width="5" fill="none" opacity="0.5"/>
  </g>
  <g>
    <ellipse cx="430" cy="290" rx="92" ry="64" fill="#B8692E"/>
    <ellipse cx="426" cy="280" rx="84" ry="54" fill="#D98D45"/>
    <ellipse cx="410" cy="262" rx="40" ry="18" fill="#F0B36A" opacity="0.8"/>
    <path d="M360 300 Q430 330 500 298" stroke="#9A5522" stroke-width="5" fill="none" opacity="0.5"/>
  </g>
  <g>
    <ellipse cx="320" cy="236" rx="96" ry="66" fill="#B8692E"/>
    <ellipse cx="316" cy="226" rx="88" ry="56" fill="#E29A4F"/>
    <ellipse cx="300" cy="206" rx="44" ry="19" fill="#F5C07A" opacity="0.85"/>
    <path d="M250 262 Q320 292 390 258" stroke="#9A5522" stroke-width="5" fill="none" opacity="0.5"/>
    <!-- a broken edge shows the white cheese inside -->
    <path d="M372 250 Q392 236 404 252 Q396 268 378 266 Z" fill="#FFF6DF"/>
  </g>
  ${sprinkle(316, 220, 62, 32, 26, ink)}
  ${sprinkle(196, 268, 50, 26, 14, ink)}
  ${sprinkle(440, 268, 50, 26, 14, ink)}
`,
);

/**
 * The orange's arcs are exact half circles about (404, 318), where its segment lines meet: 330 to
 * 478 is twice the radius 74, and 342 to 466 twice 62. A new radius needs new end points.
 */
const meyve = photo(
  ['#DDEBCB', '#F2F8E8', '#A2784F', '#80593A'],
  `
  ${plate(320, 330, 260)}
  <!-- apple slices, orange wedges, grapes and a strawberry -->
  <g>
    <path d="M120 316 Q130 250 200 250 Q226 252 230 316 Z" fill="#C9302C"/>
    <path d="M128 316 Q138 262 198 262 Q218 264 222 316 Z" fill="#FFF3D6"/>
    <circle cx="178" cy="296" r="4" fill="#5B3A1E"/><circle cx="194" cy="300" r="4" fill="#5B3A1E"/>
  </g>
  <g>
    <path d="M220 318 Q236 262 298 262 Q318 264 322 318 Z" fill="#C9302C"/>
    <path d="M228 318 Q244 274 296 274 Q312 276 314 318 Z" fill="#FFF3D6"/>
  </g>
  <g>
    <path d="M330 318 A74 74 0 0 1 478 318 Z" fill="#F08A1C"/>
    <path d="M342 318 A62 62 0 0 1 466 318 Z" fill="#FFB547"/>
    <path d="M404 318 L360 280 M404 318 L384 262 M404 318 L424 262 M404 318 L448 280" stroke="#F08A1C" stroke-width="4"/>
  </g>
  <g fill="#6A2C70">
    <circle cx="500" cy="270" r="20"/><circle cx="530" cy="284" r="20"/><circle cx="512" cy="300" r="20"/>
    <circle cx="486" cy="296" r="20"/><circle cx="540" cy="308" r="18"/><circle cx="516" cy="250" r="18"/>
  </g>
  <g fill="#FFFFFF" opacity="0.35">
    <circle cx="494" cy="262" r="6"/><circle cx="524" cy="276" r="6"/><circle cx="508" cy="292" r="6"/>
  </g>
  <path d="M516 232 Q520 212 538 206" stroke="#4F7A2F" stroke-width="5" fill="none"/>
  <path d="M250 252 Q270 200 300 230 Q280 270 250 252 Z" fill="#D6262C"/>
  <path d="M258 236 Q270 226 282 234" stroke="#4F9A55" stroke-width="8" fill="none" stroke-linecap="round"/>
  <g fill="#FCE38A"><circle cx="266" cy="246" r="2"/><circle cx="280" cy="240" r="2"/><circle cx="274" cy="254" r="2"/></g>
`,
);

/**
 * The spoon's bowl is tilted by −28 degrees about its own centre to follow the handle, which rises
 * 60 px over 110, about 28.6 degrees.
 */
const sutlac = photo(
  ['#E8E1F2', '#F6F2FB', '#8F6B4E', '#6F4F36'],
  `
  <!-- a clay bowl of baked rice pudding, browned on top, with cinnamon and a spoon -->
  <ellipse cx="320" cy="392" rx="170" ry="22" fill="${ink}" opacity="0.14"/>
  <path d="M160 250 Q170 380 320 388 Q470 380 480 250 Z" fill="#B5643A"/>
  <path d="M176 262 Q190 360 320 368 Q450 360 464 262 Z" fill="#C9774A" opacity="0.6"/>
  <ellipse cx="320" cy="250" rx="160" ry="46" fill="#A3552F"/>
  <ellipse cx="320" cy="248" rx="146" ry="38" fill="#FBF4E4"/>
  <ellipse cx="300" cy="244" rx="70" ry="18" fill="#E9B77A" opacity="0.85"/>
  <ellipse cx="360" cy="254" rx="40" ry="10" fill="#D9944F" opacity="0.7"/>
  <g fill="#7A4421" opacity="0.8">
    <circle cx="280" cy="236" r="3"/><circle cx="330" cy="242" r="3"/><circle cx="300" cy="256" r="2.5"/>
    <circle cx="352" cy="236" r="2.5"/><circle cx="262" cy="250" r="2"/><circle cx="384" cy="248" r="2"/>
  </g>
  <!-- the spoon -->
  <path d="M470 360 L580 300" stroke="#C8CCD2" stroke-width="10" stroke-linecap="round"/>
  <ellipse cx="462" cy="366" rx="22" ry="12" fill="#DDE1E6" transform="rotate(-28 462 366)"/>
`,
);

/** File name → picture; the demo data names its products' photos by these names. */
const photos = { tost, ayran, simit, su, pogaca, meyve, sutlac };

// Each key becomes a file name, so `tost` is written as `tost.jpg`. Drawing overwrites these files
// but deletes none, so a renamed picture leaves its old file behind. With `--check` only `folder`,
// `limit` and the names matter.
await drawings({ folder, width, height, quality, limit, pictures: photos });
