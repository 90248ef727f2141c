#!/usr/bin/env node
// Draws the four launch-intro pictures (student, canteen, food, drink) as flat
// illustrations and writes them as compressed JPEG files to assets/intro/.
//
//   node scripts/intro-pictures.mjs          write the pictures and print their sizes
//   node scripts/intro-pictures.mjs --check  fail when a picture is missing or too large
//
// The layout crops every picture to fill its frame (portrait frames in the intro,
// a wide strip under the brand row), so the subject sits in the middle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawings, svg } from './drawings.mjs';

/**
 * Taken from the module's URL, so the output folder does not depend on the directory the command
 * is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One level up from the script and into the app's assets. Files already there under the same names
 * are overwritten when drawing.
 */
const folder = path.join(here, '..', 'assets', 'intro');
/**
 * Width and height set both the JPEG's size and the coordinate space of the drawings. The shapes
 * have fixed positions, and the floor reaches the bottom edge only because 430 + 130 = 560, so a
 * new size means moving the shapes too.
 */
const width = 480;
const height = 560;
/**
 * Passed to the JPEG encoder: a lower number gives smaller files and coarser edges. The check does
 * not read it.
 */
const quality = 72;
/**
 * 25600 bytes per picture, with a file of exactly that size still accepted. Drawing prints the
 * sizes but does not enforce this, so only a run with `--check` tells that a picture has grown too
 * large.
 */
const limit = 25 * 1024;

/**
 * Shared by the student and the cook, so a change here alters both pictures; hands, neck and faces
 * all take it.
 */
const skin = '#F2C49B';
const hair = '#3B2416';
/**
 * Used for the eyes and mouths, the phone's case and the dark squares of the codes.
 */
const ink = '#10291F';

/** A soft background: sky, floor and a few round shapes. */
function backdrop(top, bottom, floor) {
  // The gradient runs straight down the full 560 units, but the opaque floor hides it from y =
  // 430. The sky therefore stops about 77% of the way to `bottom`, and the pure bottom colour is
  // not seen. The id `sky` can repeat between pictures because each is rendered as an SVG document
  // of its own; placed inline in one page, they would clash.
  return `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/>
      <stop offset="1" stop-color="${bottom}"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="70" cy="90" r="46" fill="#FFFFFF" opacity="0.18"/>
  <circle cx="410" cy="150" r="70" fill="#FFFFFF" opacity="0.12"/>
  <rect y="430" width="${width}" height="130" fill="${floor}"/>`;
}

/** One picture: the backdrop in its colours (top, bottom, floor) and the drawing over it. */
const picture = (colours, drawing) => svg(width, height, backdrop(...colours), drawing);

/**
 * Shapes are painted from back to front: building, backpack, body, head, then the arm with the
 * phone. The hand is the last circle on purpose: it spans y = 284 to 316 and covers the phone's
 * lower edge at 294, so the phone looks held. The white screen sits 8 units inside the case at the
 * sides and 10 at top and bottom. The code on it is a handful of squares for looks and carries no
 * data.
 */
const student = picture(
  ['#BFE3C6', '#E9F5DF', '#8FC79B'],
  `
  <!-- school building -->
  <rect x="40" y="250" width="150" height="180" fill="#F6E7C8"/>
  <polygon points="30,255 115,200 200,255" fill="#C9604A"/>
  <rect x="62" y="290" width="34" height="34" fill="#7DB7D8"/><rect x="134" y="290" width="34" height="34" fill="#7DB7D8"/>
  <rect x="98" y="360" width="34" height="70" fill="#8A5A3B"/>
  <!-- backpack -->
  <rect x="196" y="250" width="70" height="120" rx="22" fill="#E0A526"/>
  <rect x="206" y="300" width="50" height="40" rx="10" fill="#C98B12"/>
  <!-- body -->
  <path d="M200 470 Q200 290 290 280 Q380 290 380 470 Z" fill="#2E7D5B"/>
  <rect x="262" y="255" width="56" height="40" rx="14" fill="${skin}"/>
  <!-- head -->
  <circle cx="290" cy="210" r="62" fill="${skin}"/>
  <path d="M226 205 Q228 140 290 138 Q356 140 354 205 Q340 168 290 170 Q244 170 226 205 Z" fill="${hair}"/>
  <circle cx="268" cy="214" r="7" fill="${ink}"/><circle cx="312" cy="214" r="7" fill="${ink}"/>
  <path d="M270 240 Q290 256 310 240" stroke="${ink}" stroke-width="5" fill="none" stroke-linecap="round"/>
  <circle cx="252" cy="232" r="9" fill="#F29B8B" opacity="0.6"/><circle cx="328" cy="232" r="9" fill="#F29B8B" opacity="0.6"/>
  <!-- arm and phone with a code -->
  <path d="M352 330 Q410 330 400 270" stroke="#2E7D5B" stroke-width="30" fill="none" stroke-linecap="round"/>
  <rect x="370" y="190" width="66" height="104" rx="12" fill="${ink}"/>
  <rect x="378" y="200" width="50" height="84" rx="6" fill="#FFFFFF"/>
  <g fill="${ink}">
    <rect x="384" y="208" width="14" height="14"/><rect x="408" y="208" width="14" height="14"/>
    <rect x="384" y="232" width="14" height="14"/><rect x="402" y="228" width="6" height="6"/>
    <rect x="412" y="236" width="8" height="8"/><rect x="390" y="254" width="30" height="6"/>
    <rect x="384" y="266" width="38" height="6"/>
  </g>
  <circle cx="400" cy="300" r="16" fill="${skin}"/>
`,
);

/**
 * Goods stand on the boards because their top plus height equals the board's y: 146 + 44 = 190
 * above, 220 + 40 = 260 below. The awning is eight stripes of 55, green ones laid over white, and
 * its scallops use the same step, so its width changes only with both. The scallops dip to y =
 * 143, just clear of the goods at 146. The counter is painted after the cook and hides him from y
 * = 400; the till comes later still and overlaps the counter by 4 units, so no gap shows.
 */
const canteen = picture(
  ['#F7E3B5', '#FBF1DA', '#D9B98A'],
  `
  <!-- shelves -->
  <rect x="40" y="120" width="400" height="200" rx="10" fill="#FFF9EC"/>
  <rect x="40" y="190" width="400" height="10" fill="#C99A5B"/><rect x="40" y="260" width="400" height="10" fill="#C99A5B"/>
  <g>
    <rect x="66" y="146" width="28" height="44" rx="6" fill="#E4572E"/><rect x="104" y="156" width="28" height="34" rx="6" fill="#2E7D5B"/>
    <rect x="142" y="146" width="28" height="44" rx="6" fill="#F3A712"/><circle cx="206" cy="172" r="18" fill="#C0392B"/>
    <circle cx="246" cy="174" r="16" fill="#7CB518"/><rect x="280" y="150" width="60" height="40" rx="8" fill="#6C9BD2"/>
    <rect x="356" y="146" width="28" height="44" rx="6" fill="#E4572E"/><rect x="394" y="156" width="28" height="34" rx="6" fill="#F3A712"/>
    <rect x="70" y="220" width="80" height="40" rx="8" fill="#D9A066"/><rect x="164" y="222" width="60" height="38" rx="18" fill="#E8C07D"/>
    <rect x="240" y="216" width="28" height="44" rx="6" fill="#2E7D5B"/><rect x="280" y="216" width="28" height="44" rx="6" fill="#F3A712"/>
    <rect x="322" y="222" width="100" height="38" rx="8" fill="#B5651D"/>
  </g>
  <!-- awning -->
  <g>
    <rect x="20" y="70" width="440" height="60" fill="#FFFFFF"/>
    <rect x="20" y="70" width="55" height="60" fill="#1F8A5B"/><rect x="130" y="70" width="55" height="60" fill="#1F8A5B"/>
    <rect x="240" y="70" width="55" height="60" fill="#1F8A5B"/><rect x="350" y="70" width="55" height="60" fill="#1F8A5B"/>
    <path d="M20 130 Q47 156 75 130 Q102 156 130 130 Q157 156 185 130 Q212 156 240 130 Q267 156 295 130 Q322 156 350 130 Q377 156 405 130 Q432 156 460 130 Z" fill="#1F8A5B"/>
  </g>
  <!-- cook behind the counter -->
  <circle cx="150" cy="330" r="40" fill="${skin}"/>
  <rect x="114" y="276" width="72" height="30" rx="10" fill="#FFFFFF"/>
  <circle cx="137" cy="332" r="5" fill="${ink}"/><circle cx="163" cy="332" r="5" fill="${ink}"/>
  <path d="M138 350 Q150 360 162 350" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M90 430 Q92 372 150 370 Q208 372 210 430 Z" fill="#FFFFFF"/>
  <!-- counter and till -->
  <rect x="20" y="400" width="440" height="110" rx="8" fill="#145A42"/>
  <rect x="20" y="400" width="440" height="18" rx="6" fill="#1E7A59"/>
  <rect x="300" y="330" width="110" height="74" rx="10" fill="#2B2B2B"/>
  <rect x="312" y="342" width="86" height="40" rx="6" fill="#9FE870"/>
  <rect x="330" y="300" width="50" height="34" rx="6" fill="#FFFFFF"/>
  <g fill="${ink}"><rect x="338" y="306" width="10" height="10"/><rect x="362" y="306" width="10" height="10"/><rect x="350" y="318" width="10" height="10"/></g>
`,
);

/**
 * The bread's hole is an ellipse in the colour of the plate's middle, so the two fills must change
 * together. The eight seeds are placed by hand between that hole and the crust, and do not follow
 * if the ring is moved. The bowl's opening is 50 to each side of x = 370, which meets the ends of
 * its curve at 320 and 420. The fork's middle prong shares the handle's centre at x = 66, with the
 * others 15 to either side.
 */
const food = picture(
  ['#F9D9C4', '#FDF0E6', '#E8B996'],
  `
  <!-- tray -->
  <rect x="30" y="250" width="420" height="250" rx="28" fill="#2E7D5B"/>
  <rect x="46" y="266" width="388" height="218" rx="20" fill="#3A9470"/>
  <!-- plate with a ring of sesame bread -->
  <ellipse cx="190" cy="370" rx="130" ry="92" fill="#FFFFFF"/>
  <ellipse cx="190" cy="370" rx="108" ry="74" fill="#F4F4F0"/>
  <ellipse cx="190" cy="362" rx="86" ry="56" fill="#B5651D"/>
  <ellipse cx="190" cy="362" rx="40" ry="22" fill="#F4F4F0"/>
  <g fill="#F7E7B4">
    <ellipse cx="140" cy="344" rx="5" ry="3"/><ellipse cx="168" cy="330" rx="5" ry="3"/><ellipse cx="210" cy="328" rx="5" ry="3"/>
    <ellipse cx="246" cy="346" rx="5" ry="3"/><ellipse cx="250" cy="380" rx="5" ry="3"/><ellipse cx="220" cy="398" rx="5" ry="3"/>
    <ellipse cx="170" cy="400" rx="5" ry="3"/><ellipse cx="134" cy="382" rx="5" ry="3"/>
  </g>
  <!-- cheese and tomato -->
  <polygon points="110,420 160,404 150,440" fill="#F7D65A"/>
  <circle cx="250" cy="420" r="20" fill="#D8402F"/><circle cx="250" cy="420" r="12" fill="#EE6B5B"/>
  <!-- apple and a small bowl -->
  <circle cx="370" cy="330" r="46" fill="#D8402F"/>
  <path d="M370 286 Q372 270 384 262" stroke="#5B3A1E" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M376 276 Q400 262 406 280 Q388 290 376 276 Z" fill="#7CB518"/>
  <circle cx="352" cy="316" r="10" fill="#FFFFFF" opacity="0.35"/>
  <path d="M320 420 Q370 470 420 420 Z" fill="#F3A712"/>
  <ellipse cx="370" cy="420" rx="50" ry="12" fill="#FBE3A0"/>
  <!-- fork -->
  <rect x="60" y="110" width="12" height="130" rx="6" fill="#C8D2CC"/>
  <rect x="48" y="90" width="6" height="40" rx="3" fill="#C8D2CC"/><rect x="63" y="90" width="6" height="40" rx="3" fill="#C8D2CC"/><rect x="78" y="90" width="6" height="40" rx="3" fill="#C8D2CC"/>
`,
);

/**
 * Each tilted shape turns about its own middle, written out by hand: the straw at x = 330, 14
 * wide, and y = 90, 240 high, turns about (337, 210). When a straw or ice cube is moved, its
 * rotation centre must move by the same amount, or it swings away from its place. The juice starts
 * at y = 250 inside a glass that starts at 190. Straw, orange slice and ice are painted after the
 * juice; before it, the opaque juice would hide the parts they share.
 */
const drink = picture(
  ['#C6E4F2', '#EAF6FB', '#9CC9DD'],
  `
  <!-- bottle of water -->
  <rect x="70" y="150" width="110" height="300" rx="34" fill="#A9D8EE" opacity="0.9"/>
  <rect x="100" y="110" width="50" height="46" rx="8" fill="#2E86C1"/>
  <rect x="70" y="250" width="110" height="80" fill="#FFFFFF"/>
  <rect x="86" y="270" width="78" height="12" rx="6" fill="#2E86C1"/><rect x="96" y="292" width="58" height="10" rx="5" fill="#7FB3D5"/>
  <rect x="84" y="170" width="16" height="70" rx="8" fill="#FFFFFF" opacity="0.5"/>
  <!-- glass of orange juice -->
  <path d="M230 190 L410 190 L390 470 L250 470 Z" fill="#FFFFFF" opacity="0.75"/>
  <path d="M238 250 L402 250 L390 462 L250 462 Z" fill="#F39C12"/>
  <path d="M238 250 Q280 236 320 250 Q360 264 402 250 L400 272 L240 272 Z" fill="#F8C471"/>
  <rect x="330" y="90" width="14" height="240" rx="7" transform="rotate(14 337 210)" fill="#E74C3C"/>
  <circle cx="400" cy="200" r="44" fill="#F5B041"/><circle cx="400" cy="200" r="34" fill="#F8C471"/>
  <g stroke="#F5B041" stroke-width="4"><line x1="400" y1="168" x2="400" y2="232"/><line x1="368" y1="200" x2="432" y2="200"/><line x1="377" y1="177" x2="423" y2="223"/><line x1="423" y1="177" x2="377" y2="223"/></g>
  <rect x="262" y="280" width="14" height="150" rx="7" fill="#FFFFFF" opacity="0.35"/>
  <!-- ice cubes -->
  <rect x="280" y="300" width="36" height="36" rx="8" fill="#FFFFFF" opacity="0.55" transform="rotate(12 298 318)"/>
  <rect x="330" y="330" width="32" height="32" rx="8" fill="#FFFFFF" opacity="0.5" transform="rotate(-10 346 346)"/>
  <!-- drops -->
  <path d="M60 80 Q70 100 60 110 Q50 100 60 80 Z" fill="#2E86C1" opacity="0.5"/>
  <path d="M430 420 Q440 440 430 450 Q420 440 430 420 Z" fill="#2E86C1" opacity="0.5"/>
`,
);

/**
 * The constants' names become the file names, so `student` is written as `student.jpg`. Renaming
 * one writes a new file beside the old, and the check then looks for the new name only.
 */
const pictures = { student, canteen, food, drink };

// The command line decides what happens here: by default the four files are written in the order
// above, while `--check` only reads them and ends the process with code 1 if any fails. The
// top-level `await` makes an error while drawing fail the script as well.
await drawings({ folder, width, height, quality, limit, pictures: pictures });
