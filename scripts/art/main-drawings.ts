// The main page's pictures as SVG, in the login pictures' flat style and palette: the default avatar,
// the two empty-state pictures (an empty feed, an empty archive), the add button's plus and the icons of
// the feed/archive switch.

import { PALETTE } from "./drawings";

const P = PALETTE;
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/** A ruled note card with a folded corner. */
function card(
  x: number,
  y: number,
  w: number,
  h: number,
  fill: string,
  rotate: number,
  lines: number,
): string {
  const fold = Math.min(w, h) * 0.2;
  const ruled = Array.from({ length: lines }, (_, i) => {
    const ly = y + h * 0.3 + i * (h * 0.17);
    const lw = i === lines - 1 ? w * 0.42 : w * 0.68;
    return `<rect x="${x + w * 0.14}" y="${ly}" width="${lw}" height="${Math.max(3, h * 0.05)}" rx="2" fill="${P.ink}" opacity="0.22"/>`;
  }).join("");
  return `<g transform="rotate(${rotate} ${x + w / 2} ${y + h / 2})">
    <rect x="${x + 3}" y="${y + 5}" width="${w}" height="${h}" rx="7" fill="${P.ink}" opacity="0.1"/>
    <path d="M${x + 7} ${y} H${x + w - fold} L${x + w} ${y + fold} V${y + h - 7} Q${x + w} ${y + h} ${x + w - 7} ${y + h} H${x + 7} Q${x} ${y + h} ${x} ${y + h - 7} V${y + 7} Q${x} ${y} ${x + 7} ${y} Z" fill="${fill}"/>
    <path d="M${x + w - fold} ${y} V${y + fold - 4} Q${x + w - fold} ${y + fold} ${x + w - fold + 4} ${y + fold} H${x + w} Z" fill="${P.ink}" opacity="0.13"/>
    ${ruled}
  </g>`;
}

/**
 * The empty-state pictures carry no words: the screen writes its own line under them ("No search results
 * found." after a search), and words in the picture would contradict it. Their drawing, 152 px tall, sits
 * in the middle of the 230 px picture.
 */
const centred = (body: string) => `<g transform="translate(0 31)">${body}</g>`;

/** The default avatar, 88 × 88: a head and shoulders on a teal disc. */
export function user(): string {
  return svg(
    88,
    88,
    `<circle cx="44" cy="44" r="44" fill="${P.teal}"/>
    <clipPath id="round"><circle cx="44" cy="44" r="44"/></clipPath>
    <g clip-path="url(#round)">
      <ellipse cx="44" cy="86" rx="30" ry="22" fill="${P.tealLight}"/>
      <circle cx="44" cy="37" r="17" fill="${P.tealLight}"/>
      <path d="M27 35 Q28 18 44 18 Q61 18 61 35 Q56 27 44 28 Q33 28 27 35 Z" fill="${P.tealDark}" opacity="0.55"/>
    </g>`,
  );
}

/** The empty feed, 260 × 230: a blank yellow note waiting for its first line, a pencil beside it. */
export function emptyFeed(): string {
  return svg(
    260,
    230,
    centred(`<circle cx="130" cy="82" r="74" fill="${P.tealLight}"/>
    <ellipse cx="130" cy="152" rx="70" ry="8" fill="${P.tealDark}" opacity="0.14"/>
    ${card(72, 30, 78, 96, P.white, -9, 3)}
    ${card(100, 22, 82, 104, P.yellow, 6, 0)}
    <g transform="rotate(6 141 74)">
      <rect x="114" y="58" width="54" height="5" rx="2.5" fill="${P.ink}" opacity="0.18"/>
      <rect x="114" y="72" width="36" height="5" rx="2.5" fill="${P.ink}" opacity="0.18"/>
      <text x="114" y="108" font-family="${FONT}" font-weight="bold" font-size="20" fill="${P.teal}">#</text>
    </g>
    <g transform="rotate(38 196 96)">
      <rect x="184" y="40" width="16" height="84" rx="3" fill="${P.orange}"/>
      <rect x="184" y="40" width="16" height="12" rx="3" fill="${P.pink}"/>
      <rect x="184" y="50" width="16" height="5" fill="${P.cream}"/>
      <path d="M184 124 L192 142 L200 124 Z" fill="${P.tan}"/>
      <path d="M189.5 136 L192 142 L194.5 136 Z" fill="${P.ink}"/>
    </g>`),
  );
}

/** The empty archive, 260 × 230: an open archive box with nothing inside. */
export function emptyArchive(): string {
  return svg(
    260,
    230,
    centred(`<circle cx="130" cy="82" r="74" fill="${P.orangeLight}"/>
    <ellipse cx="130" cy="150" rx="72" ry="8" fill="${P.brown}" opacity="0.15"/>
    <path d="M78 78 L130 62 L182 78 L130 94 Z" fill="${P.tealDark}"/>
    <path d="M78 78 L130 94 V148 L78 132 Z" fill="${P.teal}"/>
    <path d="M182 78 L130 94 V148 L182 132 Z" fill="${P.tealDark}" opacity="0.9"/>
    <path d="M78 78 L52 92 L104 108 L130 94 Z" fill="${P.tealLight}"/>
    <path d="M182 78 L208 92 L156 108 L130 94 Z" fill="${P.tealLight}" opacity="0.85"/>
    <rect x="146" y="108" width="24" height="14" rx="3" fill="${P.white}" opacity="0.85" transform="skewY(-17) translate(0 47)"/>
    <circle cx="98" cy="44" r="4" fill="${P.orange}"/>
    <circle cx="168" cy="36" r="3" fill="${P.yellow}"/>
    <circle cx="186" cy="56" r="2.5" fill="${P.orange}" opacity="0.7"/>`),
  );
}

/** The add button's plus, 44 × 44, white for the teal header. */
export function plus(): string {
  return svg(
    44,
    44,
    `<rect x="19" y="6" width="6" height="32" rx="3" fill="${P.white}"/>
    <rect x="6" y="19" width="32" height="6" rx="3" fill="${P.white}"/>`,
  );
}

/** The feed icon of the switch, 40 × 40: a stack of two notes. */
export function feedIcon(): string {
  return svg(
    40,
    40,
    `<rect x="9" y="5" width="24" height="28" rx="4" fill="${P.tealLight}" opacity="0.55"/>
    <rect x="5" y="9" width="24" height="28" rx="4" fill="${P.white}"/>
    <rect x="10" y="17" width="14" height="3" rx="1.5" fill="${P.teal}"/>
    <rect x="10" y="24" width="9" height="3" rx="1.5" fill="${P.teal}"/>`,
  );
}

/** The archive icon of the switch, 40 × 40: a box with a lid. */
export function archiveIcon(): string {
  return svg(
    40,
    40,
    `<rect x="4" y="7" width="32" height="9" rx="2.5" fill="${P.orange}"/>
    <path d="M7 16 H33 V31 Q33 35 29 35 H11 Q7 35 7 31 Z" fill="${P.white}"/>
    <rect x="15" y="20" width="10" height="4" rx="2" fill="${P.orange}"/>`,
  );
}
