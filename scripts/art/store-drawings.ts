// The store logo under a product suggestion, as SVG in the app's flat style and palette: a shopping bag
// with a tag on it and the word "shop". Our own artwork: it names no store and copies no store's mark.

import { PALETTE } from "./drawings";

const P = PALETTE;
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

/** The store logo, 70 × 22. */
export function storeLogo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="70" height="22" viewBox="0 0 70 22">
    <path d="M6.5 7 V5.5 Q6.5 2 10 2 Q13.5 2 13.5 5.5 V7" fill="none" stroke="${P.tealDark}" stroke-width="1.6" stroke-linecap="round"/>
    <path d="M3 7 H17 L18.2 19 Q18.3 20.5 16.8 20.5 H3.2 Q1.7 20.5 1.8 19 Z" fill="${P.orange}"/>
    <path d="M3 7 H17 L17.3 10 H2.7 Z" fill="${P.ink}" opacity="0.12"/>
    <circle cx="10" cy="14.5" r="2.6" fill="${P.white}"/>
    <text x="10" y="16.2" font-family="${FONT}" font-weight="bold" font-size="4.8" fill="${P.orange}" text-anchor="middle">#</text>
    <text x="23" y="16.5" font-family="${FONT}" font-weight="bold" font-size="14" fill="${P.ink}">shop</text>
    <rect x="23.5" y="18.6" width="33" height="1.6" rx="0.8" fill="${P.teal}"/>
  </svg>`;
}
