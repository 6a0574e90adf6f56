// The login page's pictures as SVG: one flat, friendly style over the app's palette. Each tutorial
// picture sits on a soft disc in a 230 × 230 box; the logo is a note and the word mark for the teal
// header; the spinner is a ring of dots, drawn one frame at a time.

export const PALETTE = {
  teal: "#2f8f83",
  tealDark: "#226b62",
  tealLight: "#d9efeb",
  orange: "#f4a259",
  orangeLight: "#fde3c8",
  yellow: "#ffd166",
  paper: "#f7f4ee",
  ink: "#263238",
  white: "#ffffff",
  pink: "#f28b82",
  brown: "#8a5a3b",
  tan: "#f2c48d",
  cream: "#fbe9d2",
} as const;

const P = PALETTE;
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

/**
 * The viewBox matches the width and height, so one drawing unit is one CSS pixel. Sharper pictures
 * come from the device scale factor at rendering, not from other numbers here.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/**
 * Centred in the 230 box with a radius of 108, which leaves a margin of 7 on each side.
 */
const disc = (fill: string) => `<circle cx="115" cy="115" r="108" fill="${fill}"/>`;

/** A note card with ruled lines, its top-right corner folded. */
function note(x: number, y: number, w: number, h: number, fill: string, rotate = 0, lines = 3): string {
  // Taken from the shorter side so the fold stays in proportion: a 78 × 92 note gets a fold of
  // about 17.
  const fold = Math.min(w, h) * 0.22;
  // Lines start at 34 % of the height and follow every 18 %, so three end at 70 %. A fifth would
  // start at 106 %, below the card.
  const ruled = Array.from({ length: lines }, (_, i) => {
    const ly = y + h * 0.34 + i * (h * 0.18);
    // The last line is shorter, like the end of a paragraph.
    const lw = i === lines - 1 ? w * 0.45 : w * 0.66;
    return `<rect x="${x + w * 0.14}" y="${ly}" width="${lw}" height="${Math.max(3, h * 0.05)}" rx="2" fill="${P.ink}" opacity="0.28"/>`;
  }).join("");
  // Turned about its own centre, so x, y, w and h describe the card before rotation. The shadow
  // comes first because SVG paints later shapes on top.
  return `<g transform="rotate(${rotate} ${x + w / 2} ${y + h / 2})">
    <rect x="${x + 3}" y="${y + 4}" width="${w}" height="${h}" rx="6" fill="${P.ink}" opacity="0.12"/>
    <path d="M${x + 6} ${y} H${x + w - fold} L${x + w} ${y + fold} V${y + h - 6} Q${x + w} ${y + h} ${x + w - 6} ${y + h} H${x + 6} Q${x} ${y + h} ${x} ${y + h - 6} V${y + 6} Q${x} ${y} ${x + 6} ${y} Z" fill="${fill}"/>
    <path d="M${x + w - fold} ${y} V${y + fold - 4} Q${x + w - fold} ${y + fold} ${x + w - fold + 4} ${y + fold} H${x + w} Z" fill="${P.ink}" opacity="0.15"/>
    ${ruled}
  </g>`;
}

/** A rounded chip with a tag or contact name. */
function chip(x: number, y: number, text: string, fill: string, color = P.white, size = 15): string {
  // The width is estimated, not measured: 0.62 of the font size per character plus 18 for padding.
  // "#work" at size 15 gives 5 × 15 × 0.62 + 18 = 64.5. The text goes into the markup unescaped,
  // so it must not contain "<" or "&".
  const w = text.length * size * 0.62 + 18;
  return `<rect x="${x}" y="${y}" width="${w}" height="${size + 12}" rx="${(size + 12) / 2}" fill="${fill}"/>
    <text x="${x + w / 2}" y="${y + size + 3}" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="${color}" text-anchor="middle">${text}</text>`;
}

/**
 * The order of the shapes makes the depth: the ears lie behind the head, and the front paw is
 * painted after the note so that it seems to hold it.
 */
export function puppy(): string {
  return svg(
    230,
    230,
    `${disc(P.tealLight)}
    <ellipse cx="115" cy="206" rx="62" ry="9" fill="${P.tealDark}" opacity="0.15"/>
    <path d="M62 200 Q60 150 115 146 Q170 150 168 200 Z" fill="${P.tan}"/>
    <ellipse cx="115" cy="188" rx="26" ry="16" fill="${P.cream}"/>
    <ellipse cx="66" cy="96" rx="21" ry="40" fill="${P.brown}" transform="rotate(22 66 96)"/>
    <ellipse cx="164" cy="96" rx="21" ry="40" fill="${P.brown}" transform="rotate(-22 164 96)"/>
    <ellipse cx="115" cy="104" rx="55" ry="50" fill="${P.tan}"/>
    <ellipse cx="140" cy="92" rx="17" ry="15" fill="${P.brown}" opacity="0.85"/>
    <ellipse cx="115" cy="126" rx="31" ry="23" fill="${P.cream}"/>
    <circle cx="93" cy="96" r="7" fill="${P.ink}"/>
    <circle cx="137" cy="96" r="7" fill="${P.ink}"/>
    <circle cx="95.5" cy="93.5" r="2.4" fill="${P.white}"/>
    <circle cx="139.5" cy="93.5" r="2.4" fill="${P.white}"/>
    <ellipse cx="80" cy="114" rx="7" ry="4" fill="${P.pink}" opacity="0.5"/>
    <ellipse cx="150" cy="114" rx="7" ry="4" fill="${P.pink}" opacity="0.5"/>
    <path d="M106 113 Q115 108 124 113 Q124 121 115 123 Q106 121 106 113 Z" fill="${P.ink}"/>
    <path d="M115 123 V128 M115 128 Q108 135 101 130 M115 128 Q122 135 129 130" stroke="${P.ink}" stroke-width="3" fill="none" stroke-linecap="round"/>
    <path d="M109 132 Q115 131 121 132 Q122 146 115 147 Q108 146 109 132 Z" fill="${P.pink}"/>
    ${note(128, 150, 58, 58, P.yellow, 10)}
    <ellipse cx="134" cy="190" rx="14" ry="10" fill="${P.tan}"/>
    <path d="M128 186 v6 M134 185 v7 M140 186 v6" stroke="${P.brown}" stroke-width="1.6" stroke-linecap="round" opacity="0.5"/>`,
  );
}

/**
 * The third note overlaps the lower parts of the first two, and the chips come last so that no
 * card hides a tag.
 */
export function organize(): string {
  return svg(
    230,
    230,
    `${disc(P.tealLight)}
    ${note(32, 62, 78, 92, P.white, -8)}
    ${note(120, 62, 78, 92, P.yellow, 7)}
    ${note(76, 102, 78, 92, P.orangeLight, -2)}
    ${chip(24, 48, "#work", P.teal)}
    ${chip(128, 44, "#ideas", P.orange)}
    ${chip(82, 176, "#home", P.tealDark)}`,
  );
}

/** A round person: head and shoulders inside a circle. */
function person(cx: number, cy: number, r: number, fill: string): string {
  // The clip's id is built from cx, so two people in one drawing need different cx values; share
  // uses 58 and 172. The clip is needed because the shoulders reach 1.28 r below the centre,
  // outside the circle.
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>
    <clipPath id="p${cx}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>
    <g clip-path="url(#p${cx})">
      <circle cx="${cx}" cy="${cy - r * 0.18}" r="${r * 0.34}" fill="${P.white}"/>
      <ellipse cx="${cx}" cy="${cy + r * 0.78}" rx="${r * 0.62}" ry="${r * 0.5}" fill="${P.white}"/>
    </g>`;
}

export function share(): string {
  return svg(
    230,
    230,
    `${disc(P.tealLight)}
    <path d="M62 92 Q115 28 168 92" stroke="${P.tealDark}" stroke-width="4" fill="none" stroke-dasharray="2 10" stroke-linecap="round"/>
    <path d="M160 80 L169 94 L153 96" stroke="${P.tealDark}" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    ${person(58, 140, 32, P.teal)}
    ${person(172, 140, 32, P.orange)}
    ${note(88, 104, 54, 62, P.yellow, -6, 2)}
    <circle cx="115" cy="112" r="15" fill="${P.teal}"/>
    <text x="115" y="119" font-family="${FONT}" font-weight="bold" font-size="20" fill="${P.white}" text-anchor="middle">@</text>
    ${chip(74, 184, "@sam", P.tealDark)}`,
  );
}

/**
 * Reads from top to bottom: loose notes above the funnel, and a single tagged one just below its
 * spout, which ends at about 160.
 */
export function filter(): string {
  return svg(
    230,
    230,
    `${disc(P.tealLight)}
    ${note(42, 22, 34, 38, P.white, -14, 2)}
    ${note(98, 14, 34, 38, P.orangeLight, 6, 2)}
    ${note(152, 24, 34, 38, P.white, 16, 2)}
    <path d="M40 70 H190 Q196 70 192 76 L134 126 V146 Q134 150 130 152 L104 160 Q98 162 98 156 V126 L38 76 Q34 70 40 70 Z" fill="${P.teal}"/>
    <path d="M50 78 H180 L168 89 H62 Z" fill="${P.white}" opacity="0.22"/>
    ${note(88, 162, 54, 50, P.yellow, 4, 2)}
    <circle cx="133" cy="170" r="13" fill="${P.orange}"/>
    <text x="133" y="176.5" font-family="${FONT}" font-weight="bold" font-size="17" fill="${P.white}" text-anchor="middle">#</text>`,
  );
}

/** The header's logo, 176 × 40: a yellow note and the white word mark. */
export function logo(): string {
  // The note is 30 × 32, and the shift of 4 centres it vertically in the 40 px header picture.
  return svg(
    176,
    40,
    `<g transform="translate(2 4)">
      <path d="M4 0 H22 L30 8 V28 Q30 32 26 32 H4 Q0 32 0 28 V4 Q0 0 4 0 Z" fill="${P.yellow}"/>
      <path d="M22 0 V6 Q22 8 24 8 H30 Z" fill="${P.orange}"/>
      <rect x="6" y="13" width="16" height="3" rx="1.5" fill="${P.ink}" opacity="0.45"/>
      <rect x="6" y="20" width="11" height="3" rx="1.5" fill="${P.ink}" opacity="0.45"/>
    </g>
    <text x="40" y="28" font-family="${FONT}" font-weight="bold" font-size="20" fill="${P.white}">Marrowpad</text>`,
  );
}

/**
 * Counts both the dots and the frames, so one pass through the frames is exactly one turn and the
 * last leads back into the first. At the GIF's 80 ms a frame, a turn takes 960 ms.
 */
export const SPINNER_FRAMES = 12;

/** Frame `k` of the spinner: twelve dots round a ring, the brightest one step further each frame. */
export function spinnerFrame(k: number, size = 32): string {
  const c = size / 2;
  // At size 32 the ring's radius is 11.52 and the largest dot's is 3.2, which leaves about 1.3 px
  // to the edge.
  const ring = size * 0.36;
  const dots = Array.from({ length: SPINNER_FRAMES }, (_, i) => {
    // The quarter turn taken off puts dot 0 at the top. As y grows downwards, the dots then run
    // clockwise.
    const angle = (i / SPINNER_FRAMES) * Math.PI * 2 - Math.PI / 2;
    // How many frames ago dot i was the brightest. Adding the frame count keeps the remainder from
    // going negative: for k = 0 and i = 11 it gives 1, not -11.
    const age = (k - i + SPINNER_FRAMES) % SPINNER_FRAMES;
    // Fades over nine frames: age 3 gives 0.667, and from age 8 on the floor of 0.18 holds. The
    // floor lies above the 0.1 alpha below which the GIF step drops a pixel, so the faintest dots
    // stay visible.
    const opacity = Math.max(0.18, 1 - age / (SPINNER_FRAMES * 0.75));
    // Brighter dots are also larger: at size 32 the radius goes from about 2.4 at the floor to 3.2
    // at full opacity.
    const r = size * (0.07 + 0.03 * opacity);
    return `<circle cx="${c + ring * Math.cos(angle)}" cy="${c + ring * Math.sin(angle)}" r="${r}" fill="${P.teal}" opacity="${opacity.toFixed(3)}"/>`;
  }).join("");
  return svg(size, size, dots);
}
