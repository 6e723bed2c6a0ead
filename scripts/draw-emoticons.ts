// Draws the app's 60 emoticons, src/images/emotion/e100.svg … e159.svg, from the parts below:
// `npx tsx scripts/draw-emoticons.ts`. The names go to src/platform/emoticonNames.ts (alt texts and the
// panel's labels). Faces come first, then things.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Both paths resolve from the script's own location, so the working directory doesn't matter. The
 * trailing slash has to stay: the file name is appended to this string directly, as in
 * `${folder}e100.svg`.
 */
const folder = fileURLToPath(new URL('../src/images/emotion/', import.meta.url));
/**
 * Nothing here creates the directory of this file, so src/platform must exist already; the drawing
 * folder, by contrast, is made on demand.
 */
const namesFile = fileURLToPath(new URL('../src/platform/emoticonNames.ts', import.meta.url));

/**
 * These colours are read while the tables further down are being built at load time, so they and
 * the drawing helpers have to stay above those tables.
 */
const INK = '#5a3210';
const RED = '#f0446e';
const BLUE = '#4aa8f0';

/**
 * An open stroke with rounded ends and no interior. `fill="none"` matters, since SVG would
 * otherwise paint the area under a curve black. The text of `d` goes into the markup unescaped.
 */
const line = (d: string, width = 3, colour = INK) =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * A flat area without an outline; where a shape needs an edge as well, the same path is passed to
 * `line` after it, as the thumb and the cup do.
 */
const fill = (d: string, colour: string) => `<path d="${d}" fill="${colour}"/>`;
/**
 * The point (x, y) is neither the centre nor the tip. The path starts at the lower tip, 0.9·s
 * below y, climbs the left side, dips to the notch and comes down the right side to where it
 * began. For heart(32, 46, 13) the tip is at y 57.7, the notch at about 31 and the lobes reach up
 * to roughly 25. The four curves' end points must add up to zero, or the closing `z` draws a
 * visible straight edge.
 */
const heart = (x: number, y: number, s: number, colour = RED) =>
  fill(
    `M${x} ${y + s * 0.9}c${-s * 1.4} ${-s * 0.9} ${-s * 1.6} ${-s * 2.1} ${-s * 0.8} ${-s * 2.5}` +
      `c${s * 0.5} ${-s * 0.25} ${s * 0.8} 0 ${s * 0.8} ${s * 0.45}c0 ${-s * 0.45} ${s * 0.3} ${-s * 0.7} ${s * 0.8} ${-s * 0.45}` +
      `c${s * 0.8} ${s * 0.4} ${s * 0.6} ${s * 1.6} ${-s * 0.8} ${s * 2.5}z`,
    colour,
  );
/**
 * Ten corners, alternating between the outer radius and 0.45 of it. An empty `stroke` means no
 * outline.
 */
const star = (cx: number, cy: number, r: number, colour: string, stroke = '') => {
  // The corners lie 36° apart, and the quarter turn subtracted puts the first one straight up,
  // because y grows downwards in SVG. For star(32, 34, 26) corner 0 is 32.0 8.0 and corner 1, at
  // radius 11.7, is 38.9 24.5.
  const points = Array.from({ length: 10 }, (_, i) => {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    return `${(cx + radius * Math.cos(angle)).toFixed(1)} ${(cy + radius * Math.sin(angle)).toFixed(1)}`;
  });
  const edge = stroke ? ` stroke="${stroke}" stroke-width="1.5" stroke-linejoin="round"` : '';
  // Joining with `L` gives straight edges between the corners, and `z` draws the tenth edge back
  // to the first.
  return `<path d="M${points.join('L')}z" fill="${colour}"${edge}/>`;
};

// ---- faces ----

function face(tint: 'yellow' | 'red' | 'pale' = 'yellow'): string {
  // Light centre, darker rim and outline of the head, in that order; any tint other than red or
  // pale falls through to yellow.
  const [inner, outer, edge] =
    tint === 'red'
      ? ['#ff9a7a', '#f0524a', '#c7392f']
      : tint === 'pale'
        ? ['#fff3b0', '#c9d7e8', '#8fa3bd']
        : ['#ffe27a', '#ffb628', '#e0961a'];
  // The gradient id is the same for all faces, which works because each face ends up in an SVG
  // file of its own. Put inline into one HTML page, several faces would share the id `g` and could
  // take each other's colours. With its outline the head spans 4 to 60 across and 5 to 61 down,
  // inside the 64-unit canvas.
  return (
    `<defs><radialGradient id="g" cx=".38" cy=".32" r=".78"><stop offset="0" stop-color="${inner}"/>` +
    `<stop offset="1" stop-color="${outer}"/></radialGradient></defs>` +
    `<circle cx="32" cy="33" r="27" fill="url(#g)" stroke="${edge}" stroke-width="2"/>`
  );
}

/**
 * Pairs of eyes centred near x 23 and x 41, mirrored about the head's middle at x 32, so that they
 * fit with any mouth. Within an entry, later pieces cover earlier ones: white, then pupil, then
 * highlight. `rolled` is the `big` pair with the pupils' centres raised from y 28 to 23.5 and no
 * highlights.
 */
const eyes = {
  dot: `<ellipse cx="23" cy="27" rx="3" ry="4" fill="${INK}"/><ellipse cx="41" cy="27" rx="3" ry="4" fill="${INK}"/>`,
  happy: line('M18 29q5-7 10 0') + line('M36 29q5-7 10 0'),
  closed: line('M18 27q5 5 10 0') + line('M36 27q5 5 10 0'),
  wink: `<ellipse cx="23" cy="27" rx="3" ry="4" fill="${INK}"/>` + line('M36 28q5-6 10 0'),
  heart: heart(23, 28, 5) + heart(41, 28, 5),
  star: star(23, 27, 7, '#fff6c8', INK) + star(41, 27, 7, '#fff6c8', INK),
  cross: line('M19 23l8 8M27 23l-8 8') + line('M37 23l8 8M45 23l-8 8'),
  big:
    `<circle cx="23" cy="27" r="6" fill="#fff" stroke="${INK}" stroke-width="1.5"/>` +
    `<circle cx="41" cy="27" r="6" fill="#fff" stroke="${INK}" stroke-width="1.5"/>` +
    `<circle cx="23" cy="28" r="3" fill="${INK}"/><circle cx="41" cy="28" r="3" fill="${INK}"/>` +
    `<circle cx="24" cy="26.5" r="1" fill="#fff"/><circle cx="42" cy="26.5" r="1" fill="#fff"/>`,
  shades:
    fill('M12 22h17l-1.5 8q-1 4-6 4h-2q-6 0-7-4z', '#2b2b33') +
    fill('M35 22h17l-1.5 8q-1 4-6 4h-2q-6 0-7-4z', '#2b2b33') +
    line('M29 24h6', 2.5, '#2b2b33') +
    line('M15 25l4 0', 1.5, '#8a8aa0') +
    line('M38 25l4 0', 1.5, '#8a8aa0'),
  angry:
    `<ellipse cx="23" cy="29" rx="3" ry="3.5" fill="${INK}"/><ellipse cx="41" cy="29" rx="3" ry="3.5" fill="${INK}"/>` +
    line('M17 21l10 4') +
    line('M47 21l-10 4'),
  sleepy: line('M18 28h9') + line('M37 28h9'),
  rolled:
    `<circle cx="23" cy="27" r="6" fill="#fff" stroke="${INK}" stroke-width="1.5"/>` +
    `<circle cx="41" cy="27" r="6" fill="#fff" stroke="${INK}" stroke-width="1.5"/>` +
    `<circle cx="23" cy="23.5" r="2.6" fill="${INK}"/><circle cx="41" cy="23.5" r="2.6" fill="${INK}"/>`,
  sad:
    `<ellipse cx="23" cy="29" rx="3" ry="3.5" fill="${INK}"/><ellipse cx="41" cy="29" rx="3" ry="3.5" fill="${INK}"/>` +
    line('M17 23l9-3', 2.5) +
    line('M47 23l-9-3', 2.5),
  sly: line('M18 28q5-3 10 0') + line('M36 28q5-3 10 0') + line('M17 22l9 2', 2.5) + line('M47 22l-9 2', 2.5),
};

/**
 * The mouths keep to about y 37 to 53, below the eyes and within the chin. Order inside an entry
 * is paint order: `laugh` lays down the dark opening, then the teeth, then the tongue, and
 * reversing it would hide the last two.
 */
const mouths = {
  smile: line('M21 40q11 10 22 0'),
  small: line('M25 42q7 5 14 0'),
  grin: fill('M19 39h26q-2 13-13 13t-13-13z', INK) + fill('M25 48q7-5 14 0q-3 4-7 4t-7-4z', '#ff7b8a'),
  laugh:
    fill('M17 37h30q-2 16-15 16t-15-16z', INK) +
    fill('M19 37h26v3q-13 3-26 0z', '#fff') +
    fill('M24 48q8-5 16 0q-3 5-8 5t-8-5z', '#ff7b8a'),
  flat: line('M23 44h18'),
  o: `<ellipse cx="32" cy="45" rx="5" ry="6" fill="${INK}"/>`,
  yawn: `<ellipse cx="32" cy="45" rx="7" ry="8" fill="${INK}"/><ellipse cx="32" cy="49" rx="4" ry="2.5" fill="#ff7b8a"/>`,
  frown: line('M22 47q10-9 20 0'),
  frownSmall: line('M26 46q6-5 12 0'),
  wavy: line('M20 45q3-4 6 0t6 0t6 0t6 0', 2.5),
  tongue:
    line('M21 40q11 9 22 0') +
    fill('M30 44h9v4q0 5-4.5 5t-4.5-5z', '#ff7b8a') +
    line('M34.5 45v4', 1, '#d9566a'),
  kiss: line('M30 38q6 2 1 5q6 2 0 5', 2.8),
  smirk: line('M23 44q10 2 18-5', 3),
  teeth:
    `<rect x="18" y="39" width="28" height="10" rx="4" fill="#fff" stroke="${INK}" stroke-width="2.5"/>` +
    line('M18 44h28M25 39v10M32 39v10M39 39v10', 1.5),
  teethGrin:
    fill('M18 39h28q-1 11-14 11t-14-11z', '#fff') +
    line('M18 39h28q-1 11-14 11t-14-11z', 2.5) +
    line('M19 43h26M25 39v10M32 39v11M39 39v10', 1.5),
  cry: fill('M20 50q12-16 24 0z', INK) + fill('M25 48q7-4 14 0z', '#ff7b8a'),
  zip: line('M22 44h20') + line('M25 41v6M30 41v6M35 41v6M40 41v6', 1.8),
};

/**
 * Additions laid over the finished face, apart from `fear`, a translucent shade across the
 * forehead that `faceSvg` places underneath the features.
 */
const extras = {
  blush: `<ellipse cx="16" cy="37" rx="5" ry="3" fill="#ff7b9a" opacity=".55"/><ellipse cx="48" cy="37" rx="5" ry="3" fill="#ff7b9a" opacity=".55"/>`,
  tear: fill('M45 33q4 6 4 9a4 4 0 0 1-8 0q0-3 4-9z', BLUE),
  tears: fill('M17 31h6v18q-3 3-6 0z', BLUE) + fill('M41 31h6v18q-3 3-6 0z', BLUE),
  sweat: fill('M50 9q5 7 5 10a5 5 0 0 1-10 0q0-3 5-10z', BLUE),
  anger: line('M47 8v5h5M55 8v5h-5M47 19v-5h5M55 19v-5h-5', 2.5, '#d62b2b'),
  zzz: line('M44 6h7l-7 7h7', 2.2, '#6b7fd7') + line('M53 14h5l-5 5h5', 2, '#6b7fd7'),
  floatHeart: heart(52, 14, 5),
  question:
    line('M48 8q0-4 5-4t5 4q0 3-5 5v3', 3, '#6b7fd7') + `<circle cx="53" cy="21" r="1.8" fill="#6b7fd7"/>`,
  fear: `<path d="M9 24a24 24 0 0 1 46 0q-10-6-23-6t-23 6z" fill="#8fb4e8" opacity=".7"/>`,
};

/**
 * The three name types follow the tables' keys, so a new drawing can be used as soon as it is
 * added. Only a type check catches a misspelt name: tsx strips types without checking them, and
 * the text "undefined" would land in the SVG.
 */
type Eye = keyof typeof eyes;
type Mouth = keyof typeof mouths;
type Extra = keyof typeof extras;

/**
 * Stacks the parts from back to front: head, `fear`, eyes, mouth, then the other extras in the
 * order given. `fear` is filtered out of the last step because it has been drawn already; painted
 * there it would lie over the features.
 */
const faceSvg = (eye: Eye, mouth: Mouth, more: Extra[] = [], tint: 'yellow' | 'red' | 'pale' = 'yellow') =>
  face(tint) +
  (more.includes('fear') ? extras.fear : '') +
  eyes[eye] +
  mouths[mouth] +
  more
    .filter((m) => m !== 'fear')
    .map((m) => extras[m])
    .join('');

/**
 * Pairs of name and SVG body. Position decides the file number: the first entry becomes e100 and
 * the 44 faces end at e143. Inserting or moving an entry therefore gives another picture to the
 * numbers after it; replacing one in place does not.
 */
const FACES: [string, string][] = [
  ['微笑', faceSvg('dot', 'smile')],
  ['开心', faceSvg('happy', 'grin')],
  ['大笑', faceSvg('happy', 'laugh')],
  ['害羞', faceSvg('closed', 'small', ['blush'])],
  ['眨眼', faceSvg('wink', 'smile')],
  ['喜欢', faceSvg('heart', 'grin')],
  ['亲亲', faceSvg('closed', 'kiss', ['blush', 'floatHeart'])],
  ['调皮', faceSvg('wink', 'tongue')],
  ['得意', faceSvg('shades', 'smirk')],
  ['惊讶', faceSvg('big', 'o')],
  ['发呆', faceSvg('dot', 'flat')],
  ['难过', faceSvg('sad', 'frown')],
  ['大哭', faceSvg('closed', 'cry', ['tears'])],
  ['流泪', faceSvg('sad', 'frownSmall', ['tear'])],
  ['生气', faceSvg('angry', 'frown')],
  ['发怒', faceSvg('angry', 'teeth', ['anger'], 'red')],
  ['晕', faceSvg('cross', 'wavy')],
  ['汗', faceSvg('happy', 'smile', ['sweat'])],
  ['尴尬', faceSvg('dot', 'teeth', ['sweat', 'blush'])],
  ['睡觉', faceSvg('closed', 'o', ['zzz'])],
  ['困', faceSvg('sleepy', 'yawn')],
  ['疑问', faceSvg('dot', 'smirk', ['question'])],
  ['思考', faceSvg('rolled', 'flat', ['question'])],
  ['白眼', faceSvg('rolled', 'smirk')],
  ['可爱', faceSvg('big', 'small', ['blush'])],
  ['憨笑', faceSvg('closed', 'grin', ['blush'])],
  ['偷笑', faceSvg('happy', 'small', ['blush'])],
  ['坏笑', faceSvg('sly', 'smirk')],
  ['崇拜', faceSvg('star', 'grin')],
  ['委屈', faceSvg('sad', 'wavy', ['tear'])],
  ['冷汗', faceSvg('big', 'frownSmall', ['sweat'])],
  ['惊恐', faceSvg('big', 'cry', ['fear'], 'pale')],
  ['闭嘴', faceSvg('dot', 'zip')],
  ['鄙视', faceSvg('rolled', 'frown')],
  ['阴险', faceSvg('sly', 'small')],
  ['吐舌', faceSvg('dot', 'tongue')],
  ['酷', faceSvg('shades', 'flat')],
  ['奋斗', faceSvg('angry', 'grin', ['sweat'])],
  ['满意', faceSvg('closed', 'smile', ['blush'])],
  ['呲牙', faceSvg('dot', 'teethGrin')],
  ['撇嘴', faceSvg('dot', 'frownSmall')],
  ['无语', faceSvg('sleepy', 'flat', ['sweat'])],
  ['飞吻', faceSvg('wink', 'kiss', ['floatHeart'])],
  ['抓狂', faceSvg('cross', 'cry', ['anger'], 'red')],
];

// ---- things ----

const THINGS: [string, string][] = [
  ['爱心', heart(32, 46, 13)],
  ['心碎', heart(32, 46, 13, '#b8344f') + line('M32 24l-4 7 6 5-5 6 3 5', 2.5, '#fff')],
  [
    '点赞',
    fill('M10 30h9v24h-9z', '#f0a33a') +
      fill('M21 30l8-14q2-4 5-2t2 6l-2 8h13q5 1 4 6l-4 16q-1 4-6 4h-20z', '#ffcc4d') +
      line('M21 30l8-14q2-4 5-2t2 6l-2 8h13q5 1 4 6l-4 16q-1 4-6 4h-20z', 2, '#e0961a') +
      line('M38 38h10M37 45h9', 1.8, '#e0961a'),
  ],
  [
    '玫瑰',
    line('M32 34v24', 3, '#3f9a4a') +
      fill('M32 46q-10-2-12 4q8 2 12-4z', '#54b860') +
      fill('M32 42q10-4 13 1q-7 4-13-1z', '#54b860') +
      `<circle cx="32" cy="22" r="13" fill="#e8294f"/>` +
      line('M26 19q6-6 12 0q-3 8-10 5', 2, '#a3122f') +
      line('M22 26q10 6 20 0', 2, '#a3122f'),
  ],
  [
    '礼物',
    fill('M10 26h44v10H10z', '#f0446e') +
      fill('M13 36h38v20H13z', '#ff7091') +
      fill('M28 26h8v30h-8z', '#ffd84d') +
      line('M32 26q-12-14-14-4q1 4 14 4q12 0 13-4q-2-10-13 4', 3, '#ffb020'),
  ],
  [
    '蛋糕',
    fill('M12 36h40v18H12z', '#f6d2a4') +
      fill('M12 36q5 6 10 0t10 0t10 0t10 0v-6H12z', '#ff8fb1') +
      fill('M8 54h48v4H8z', '#d9b48a') +
      fill('M30 16h4v14h-4z', '#6ec6ff') +
      fill('M32 6q4 5 2 8a2.5 2.5 0 0 1-4 0q-2-3 2-8z', '#ffb020'),
  ],
  [
    '太阳',
    `<circle cx="32" cy="32" r="12" fill="#ffc21a"/>` +
      Array.from({ length: 8 }, (_, i) => {
        // Eight rays, 45° apart.
        const a = (Math.PI / 4) * i;
        // The point at distance `r` from the sun's centre along this ray. On the first ray p(17)
        // is 49.0 32.0 and p(26) is 58.0 32.0; on the second they are 44.0 44.0 and 50.4 50.4.
        const p = (r: number) => `${(32 + r * Math.cos(a)).toFixed(1)} ${(32 + r * Math.sin(a)).toFixed(1)}`;
        // The round cap reaches 2 units past either end, so a gap of 3 remains to the disc of
        // radius 12, and the outer ends stay within the canvas.
        return line(`M${p(17)}L${p(26)}`, 4, '#ff9d1a');
      }).join(''),
  ],
  ['月亮', fill('M40 8a25 25 0 1 0 16 38a20 20 0 1 1-16-38z', '#ffd34d') + star(48, 16, 4, '#ffe98a')],
  ['星星', star(32, 34, 26, '#ffcc33', '#e69b12')],
  [
    '口红',
    fill('M22 36h20v22H22z', '#2f2f3a') +
      fill('M24 30h16v6H24z', '#c9a24a') +
      fill('M26 30V16q0-6 8-10q4 3 4 10v14z', '#e0224e') +
      line('M22 44h20', 1.5, '#55556a'),
  ],
  [
    '咖啡',
    fill('M12 26h32v18q0 12-16 12t-16-12z', '#fff') +
      line('M12 26h32v18q0 12-16 12t-16-12z', 2.5, '#8a5a3c') +
      line('M44 31h4q6 0 6 6t-6 6h-4', 3, '#8a5a3c') +
      fill('M15 29h26v4H15z', '#8a5a3c') +
      line('M22 10q-3 4 0 8M30 8q-3 5 0 10', 2.2, '#bba08f'),
  ],
  [
    '火',
    fill('M32 6q4 12 12 18q8 8 6 18q-2 14-18 16q-16-2-18-16q-2-10 6-16q1 6 5 8q-2-14 7-28z', '#ff6a2a') +
      fill('M32 30q2 8 7 12q4 8-7 12q-11-4-7-12q5-4 7-12z', '#ffd23a'),
  ],
  [
    '闪亮',
    star(24, 34, 18, '#ffd23a') +
      fill('M46 8l2.5 7 7 2.5-7 2.5-2.5 7-2.5-7-7-2.5 7-2.5z', '#ffe98a') +
      fill('M48 40l2 5 5 2-5 2-2 5-2-5-5-2 5-2z', '#ffe98a'),
  ],
  [
    '彩虹',
    ['#f0446e', '#ff9d1a', '#ffd23a', '#54b860', '#4aa8f0', '#8c6be8']
      .map((c, i) => line(`M${6 + i * 3.5} 48a${26 - i * 3.5} ${26 - i * 3.5} 0 0 1 ${52 - i * 7} 0`, 3.6, c))
      .join('') +
      `<ellipse cx="12" cy="50" rx="8" ry="5" fill="#fff" stroke="#d8e4f0"/>` +
      `<ellipse cx="52" cy="50" rx="8" ry="5" fill="#fff" stroke="#d8e4f0"/>`,
  ],
  [
    '红包',
    fill('M14 8h36q3 0 3 3v44q0 3-3 3H14q-3 0-3-3V11q0-3 3-3z', '#e8293f') +
      fill('M11 11q0-3 3-3h36q3 0 3 3v10q-21 10-42 0z', '#c81f33') +
      `<circle cx="32" cy="25" r="6" fill="#ffd23a"/>` +
      line('M29.5 23l2.5 3 2.5-3M32 26v3', 1.4, '#c81f33'),
  ],
  [
    '气球',
    `<ellipse cx="32" cy="24" rx="16" ry="19" fill="#ff5c86"/>` +
      `<ellipse cx="26" cy="16" rx="4" ry="6" fill="#fff" opacity=".45"/>` +
      fill('M29 42h6l-3 4z', '#e23e68') +
      line('M32 46q-5 5 0 9t0 8', 1.6, '#999'),
  ],
];

/**
 * The things continue the faces' numbering, so the first of them, at index 44, is e144.
 */
const ALL = [...FACES, ...THINGS];
// Checked before anything is written, so a wrong count leaves the existing drawings and names as
// they were.
if (ALL.length !== 60) throw new Error(`${ALL.length} emoticons, want 60`);

// With `recursive`, missing parent folders are created and an existing folder is no error.
mkdirSync(folder, { recursive: true });
// The name is skipped here; it goes into the names file alone.
ALL.forEach(([, body], i) => {
  // Overwrites the drawing of that number. The parts carry no scaling of their own, so their
  // coordinates rely on this 64 by 64 view box.
  writeFileSync(
    `${folder}e${100 + i}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>\n`,
  );
});
// Taken from the same array as the drawings, so that the name at index i belongs to e(100 + i).
// The file is replaced as a whole, and edits made in it by hand are lost on the next run. `as
// const` gives the names literal types rather than plain strings.
writeFileSync(
  namesFile,
  '// Names of the emoticons e100 … e159 in panel order, written by scripts/draw-emoticons.ts.\n' +
    `export const EMOTICON_NAMES = ${JSON.stringify(ALL.map(([name]) => name))} as const;\n`,
);
// Reached only after all files are written, since the synchronous writes throw on failure.
console.log(`${ALL.length} emoticons in ${folder}`);
