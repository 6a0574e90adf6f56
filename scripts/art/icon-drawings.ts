// The installed app's icon as SVG: the logo's folded yellow note on the app's teal, filling the square
// (launchers cut it to their own shape), with the note inside the middle 80 %, the part every shape keeps.

import { PALETTE as P } from "./drawings";

export function appIcon(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" fill="${P.teal}"/>
    <g transform="translate(30 24)">
      <path d="M4 2 H30 L42 14 V50 Q42 54 38 54 H4 Q0 54 0 50 V6 Q0 2 4 2 Z" fill="${P.ink}" opacity="0.18" transform="translate(1.5 2)"/>
      <path d="M4 0 H30 L42 12 V48 Q42 52 38 52 H4 Q0 52 0 48 V4 Q0 0 4 0 Z" fill="${P.yellow}"/>
      <path d="M30 0 V9 Q30 12 33 12 H42 Z" fill="${P.orange}"/>
      <rect x="8" y="21" width="24" height="4.5" rx="2.25" fill="${P.ink}" opacity="0.45"/>
      <rect x="8" y="31" width="24" height="4.5" rx="2.25" fill="${P.ink}" opacity="0.45"/>
      <rect x="8" y="41" width="15" height="4.5" rx="2.25" fill="${P.ink}" opacity="0.45"/>
    </g>
  </svg>`.replace(/\n\s*/g, " ");
}
