// The packaged artwork of the Murravel Bakery member card, drawn as inline
// SVG: the logos, the page background, the card's and the actions' icons, the
// app icons and the favicon. make-images.mjs renders it to PNG and WebP.
// The brand, its mark and every drawing here are invented for this app.

// ---------------------------------------------------------------- palette
const NAVY = '#17305b';
const GOLD = '#e6b35c';
const CREAM = '#fbeed3';
const WHITE = '#ffffff';
const SERIF = "'DejaVu Serif', 'Liberation Serif', Georgia, serif";
const SANS = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

// ---------------------------------------------------------------- brand mark
// A wheat ear inside a ring, drawn in a 100 x 100 box.
/** @param {string} color */
function wheat(color) {
  /** @type {(x: number, y: number, a: number) => string} */
  const grain = (x, y, a) =>
    `<ellipse cx="${x}" cy="${y}" rx="5.4" ry="9.6" transform="rotate(${a} ${x} ${y})" fill="${color}"/>`;
  let g = `<path d="M50 86 V30" stroke="${color}" stroke-width="3" stroke-linecap="round" fill="none"/>`;
  for (const y of [66, 52, 38]) g += grain(41, y, -32) + grain(59, y, 32);
  g += grain(50, 24.5, 0);
  // two leaves at the foot of the stem
  g += `<path d="M48.5 85 C40 84 33 79 30 71 C38 72 45 77 48.5 85 Z" fill="${color}"/>`;
  g += `<path d="M51.5 85 C60 84 67 79 70 71 C62 72 55 77 51.5 85 Z" fill="${color}"/>`;
  return g;
}

/** @param {{ ring: string, ear: string, fill?: string }} colours */
function mark({ ring, ear, fill = 'none' }) {
  return (
    `<circle cx="50" cy="50" r="46" fill="${fill}" stroke="${ring}" stroke-width="4"/>` +
    `<circle cx="50" cy="50" r="40" fill="none" stroke="${ring}" stroke-width="1.2" stroke-dasharray="2 3.2"/>` +
    wheat(ear)
  );
}

/**
 * @param {number} w
 * @param {number} h
 * @param {string} body
 * @param {string} [extra] further attributes of the svg element
 */
function svg(w, h, body, extra = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${extra}>${body}</svg>`;
}

// Horizontal logo: mark on the left, name and trade on the right. 180 x 90.
/** @param {{ ring: string, ear: string, name: string, trade: string }} colours */
function horizontalLogo({ ring, ear, name, trade }) {
  return svg(
    180,
    90,
    `<g transform="translate(2 9) scale(0.72)">${mark({ ring, ear })}</g>` +
      `<text x="82" y="47" font-family="${SERIF}" font-weight="bold" font-size="25" fill="${name}" textLength="96" lengthAdjust="spacingAndGlyphs">Murravel</text>` +
      `<line x1="82" y1="57" x2="94" y2="57" stroke="${trade}" stroke-width="1.2"/>` +
      `<line x1="166" y1="57" x2="178" y2="57" stroke="${trade}" stroke-width="1.2"/>` +
      `<text x="130" y="61" text-anchor="middle" font-family="${SANS}" font-weight="bold" font-size="10" fill="${trade}" letter-spacing="2.6">BAKERY</text>` +
      `<text x="130" y="74" text-anchor="middle" font-family="${SANS}" font-size="6.5" fill="${trade}" letter-spacing="1.4">EST. 1987</text>`,
  );
}

// Header logo for the dark home page: 200 x 90.
function headerLogo() {
  return svg(
    200,
    90,
    `<g transform="translate(4 8) scale(0.74)">${mark({ ring: GOLD, ear: CREAM })}</g>` +
      `<text x="88" y="46" font-family="${SERIF}" font-weight="bold" font-size="27" fill="${WHITE}" textLength="106" lengthAdjust="spacingAndGlyphs">Murravel</text>` +
      `<line x1="88" y1="57" x2="102" y2="57" stroke="${GOLD}" stroke-width="1.3"/>` +
      `<line x1="180" y1="57" x2="194" y2="57" stroke="${GOLD}" stroke-width="1.3"/>` +
      `<text x="141" y="61" text-anchor="middle" font-family="${SANS}" font-weight="bold" font-size="10.5" fill="${GOLD}" letter-spacing="2.8">BAKERY</text>` +
      `<text x="141" y="75" text-anchor="middle" font-family="${SANS}" font-size="7" fill="${CREAM}" letter-spacing="1.5" opacity="0.85">EST. 1987</text>`,
  );
}

// Vertical brand strip beside the card: 40 x 260, read from bottom to top.
function brandStrip() {
  return svg(
    40,
    260,
    `<g transform="translate(4 224) scale(0.32)">${mark({ ring: GOLD, ear: CREAM })}</g>` +
      `<line x1="20" y1="6" x2="20" y2="14" stroke="${GOLD}" stroke-width="1.2"/>` +
      `<line x1="20" y1="210" x2="20" y2="218" stroke="${GOLD}" stroke-width="1.2"/>` +
      `<g transform="translate(27 112) rotate(-90)">` +
      `<text x="0" y="0" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="20" fill="${WHITE}" textLength="176" lengthAdjust="spacingAndGlyphs">MURRAVEL</text>` +
      `</g>` +
      `<g transform="translate(36 112) rotate(-90)">` +
      `<text x="0" y="0" text-anchor="middle" font-family="${SANS}" font-weight="bold" font-size="7" fill="${GOLD}" letter-spacing="4">BAKERY · MEMBER</text>` +
      `</g>`,
  );
}

// Page background: 390 x 844, a dark warm gradient with a faint bakery pattern.
function background() {
  const ink = '#f2d7a6';
  const tile =
    // wheat ear
    `<g transform="translate(10 8) rotate(-18 20 25) scale(0.42)" opacity="1">${wheat(ink)}</g>` +
    // loaf with three cuts
    `<g transform="translate(78 28) rotate(12)" fill="none" stroke="${ink}" stroke-width="1.6" stroke-linecap="round">` +
    `<path d="M0 22 C0 6 12 0 24 0 C36 0 48 6 48 22 Z" stroke-linejoin="round"/>` +
    `<path d="M12 8 L18 16 M22 5 L28 14 M32 6 L38 15"/></g>` +
    // croissant
    `<g transform="translate(30 88) rotate(-10)" fill="none" stroke="${ink}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M0 16 C4 2 40 2 44 16 C38 12 34 24 22 24 C10 24 6 12 0 16 Z"/>` +
    `<path d="M14 8 L16 22 M22 5 L22 24 M30 8 L28 22"/></g>` +
    // crumbs
    `<g fill="${ink}"><circle cx="98" cy="96" r="2"/><circle cx="110" cy="106" r="1.4"/><circle cx="64" cy="66" r="1.6"/><circle cx="6" cy="76" r="1.4"/></g>`;
  // Tiles on staggered rows, each row shifted a little to the left.
  let copies = '';
  for (let row = -1; row * 120 < 844; row++) {
    for (let col = -1; col * 130 < 390 + 130; col++) {
      const x = col * 130 + (row % 2 ? 65 : 0) - row * 9;
      copies += `<use href="#tile" transform="translate(${x} ${row * 120})"/>`;
    }
  }
  // The pattern is drawn without anti-aliasing: at this faintness nobody sees
  // the steps, and the image keeps few colours, so it stays small as an
  // indexed PNG.
  return svg(
    390,
    844,
    `<defs>` +
      `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="#4a2e1c"/><stop offset="0.45" stop-color="#2e1c13"/><stop offset="1" stop-color="#150d0a"/>` +
      `</linearGradient>` +
      `<g id="tile">${tile}</g>` +
      `</defs>` +
      `<rect width="390" height="844" fill="url(#bg)"/>` +
      `<g opacity="0.07" shape-rendering="crispEdges">${copies}</g>`,
  );
}

// ---------------------------------------------------------------- card icons
function avatar() {
  return svg(
    50,
    50,
    `<defs><clipPath id="c"><circle cx="25" cy="25" r="22.5"/></clipPath></defs>` +
      `<circle cx="25" cy="25" r="22.5" fill="${WHITE}" fill-opacity="0.14"/>` +
      `<g clip-path="url(#c)" fill="${CREAM}">` +
      `<circle cx="25" cy="19.5" r="8.2"/>` +
      `<path d="M8 48 C8 36 15 30.5 25 30.5 C35 30.5 42 36 42 48 Z"/></g>` +
      `<circle cx="25" cy="25" r="22.5" fill="none" stroke="${GOLD}" stroke-width="2.2"/>`,
  );
}

/**
 * A five-pointed star about (cx, cy) with outer radius R and inner radius r.
 * @param {number} cx
 * @param {number} cy
 * @param {number} R
 * @param {number} r
 */
function star(cx, cy, R, r) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rad = i % 2 ? r : R;
    pts.push(`${(cx + rad * Math.cos(a)).toFixed(2)},${(cy + rad * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}"/>`;
}

function level() {
  return svg(
    40,
    40,
    // ribbon
    `<path d="M12 3 H19 L24 15 L17 18 Z" fill="${CREAM}"/>` +
      `<path d="M28 3 H21 L16 15 L23 18 Z" fill="${GOLD}"/>` +
      // medal
      `<circle cx="20" cy="25.5" r="12" fill="${GOLD}"/>` +
      `<circle cx="20" cy="25.5" r="9" fill="none" stroke="${CREAM}" stroke-width="1.3"/>` +
      `<g fill="${CREAM}">${star(20, 25.8, 6.4, 2.7)}</g>`,
  );
}

function point() {
  return svg(
    40,
    40,
    // coin seen from the front, with its edge below
    `<ellipse cx="20" cy="22.5" rx="15" ry="15" fill="#b9853a"/>` +
      `<circle cx="20" cy="20" r="15" fill="${GOLD}"/>` +
      `<circle cx="20" cy="20" r="11.5" fill="none" stroke="${CREAM}" stroke-width="1.4"/>` +
      `<text x="20.4" y="25.6" text-anchor="middle" font-family="${SANS}" font-weight="bold" font-size="15.5" fill="${CREAM}">P</text>`,
  );
}

function currency() {
  return svg(
    40,
    40,
    // banknote peeking out of a wallet
    `<rect x="9" y="6" width="22" height="12" rx="1.5" transform="rotate(-10 20 12)" fill="${CREAM}"/>` +
      `<circle cx="20" cy="12" r="2.6" transform="rotate(-10 20 12)" fill="${GOLD}"/>` +
      `<rect x="4" y="13" width="32" height="22" rx="4" fill="${GOLD}"/>` +
      `<path d="M4 17 C4 14.8 5.8 13 8 13 H32" stroke="${CREAM}" stroke-width="1.3" fill="none"/>` +
      `<rect x="24" y="20" width="12" height="8" rx="3" fill="${CREAM}"/>` +
      `<circle cx="28.5" cy="24" r="1.8" fill="${GOLD}"/>`,
  );
}

// ---------------------------------------------------------------- action icons (30 x 30, white)
const stroke = `fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`;

function history() {
  return svg(
    30,
    30,
    // receipt with a torn bottom edge, lines of text, and a small clock badge
    `<path d="M6 3 H20 V26 L17.7 24.3 L15.3 26 L13 24.3 L10.7 26 L8.3 24.3 L6 26 Z" ${stroke}/>` +
      `<path d="M9.5 8.5 H16.5 M9.5 12.5 H16.5 M9.5 16.5 H13" ${stroke} stroke-width="1.7"/>` +
      `<circle cx="21.5" cy="20.5" r="6.3" fill="#1c2a35" stroke="${WHITE}" stroke-width="1.9"/>` +
      `<path d="M21.5 17.4 V20.7 L23.7 22" ${stroke} stroke-width="1.6"/>`,
  );
}

function notif() {
  return svg(
    30,
    30,
    `<path d="M15 4.5 C10.3 4.5 8 8.2 8 12.5 V17.5 L5.5 21.5 H24.5 L22 17.5 V12.5 C22 8.2 19.7 4.5 15 4.5 Z" ${stroke}/>` +
      `<path d="M12 24.5 C12.5 26.3 13.6 27 15 27 C16.4 27 17.5 26.3 18 24.5" ${stroke}/>` +
      `<path d="M15 2.2 V4.5" ${stroke}/>`,
  );
}

function voucher() {
  return svg(
    30,
    30,
    // ticket with side notches and a dashed tear line
    `<path d="M3 8 H27 V12.5 C25.6 12.5 24.5 13.6 24.5 15 C24.5 16.4 25.6 17.5 27 17.5 V22 H3 V17.5 C4.4 17.5 5.5 16.4 5.5 15 C5.5 13.6 4.4 12.5 3 12.5 Z" ${stroke}/>` +
      `<path d="M19 10.5 V19.5" ${stroke} stroke-width="1.6" stroke-dasharray="1.6 2.2"/>` +
      `<circle cx="10" cy="12.6" r="1.3" fill="${WHITE}"/><circle cx="14.4" cy="17.4" r="1.3" fill="${WHITE}"/>` +
      `<path d="M9.6 17.8 L14.8 12.2" ${stroke} stroke-width="1.6"/>`,
  );
}

function logout() {
  return svg(
    30,
    30,
    // door frame open on the right, arrow leaving through it
    `<path d="M17 9 V5.5 C17 4.7 16.3 4 15.5 4 H6.5 C5.7 4 5 4.7 5 5.5 V24.5 C5 25.3 5.7 26 6.5 26 H15.5 C16.3 26 17 25.3 17 24.5 V21" ${stroke}/>` +
      `<path d="M11 15 H26 M21.5 10.5 L26 15 L21.5 19.5" ${stroke}/>`,
  );
}

// ---------------------------------------------------------------- app icons
/**
 * @param {number} size
 * @param {{ maskable: boolean }} kind
 */
function appIcon(size, { maskable }) {
  // "any" icons: rounded navy square; maskable: full bleed, mark within the
  // central safe circle (radius 40 % of the size).
  const bg = maskable
    ? `<rect width="100" height="100" fill="${NAVY}"/>`
    : `<rect width="100" height="100" rx="20" fill="${NAVY}"/>`;
  const s = maskable ? 0.56 : 0.76;
  const o = (100 - 100 * s) / 2;
  return svg(
    size,
    size,
    `<svg viewBox="0 0 100 100" width="${size}" height="${size}">${bg}` +
      `<g transform="translate(${o} ${o}) scale(${s})">${mark({ ring: GOLD, ear: CREAM })}</g></svg>`,
  );
}

export function favicon() {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="22" fill="${NAVY}"/>` +
    `<g transform="translate(6 6) scale(0.88)">${wheat(CREAM)}` +
    `<circle cx="50" cy="50" r="46" fill="none" stroke="${GOLD}" stroke-width="5"/></g>` +
    `</svg>\n`
  );
}

// ---------------------------------------------------------------- the images
// Each image: its file under public/, its logical size w x h, the device
// pixel ratio of its PNG, and its drawing.
/** @typedef {{ file: string, w: number, h: number, scale: number, svg: string }} Artwork */
/** @type {ReadonlyArray<Artwork>} */
export const ARTWORK = [
  { file: 'images/logo.png', w: 180, h: 90, scale: 3, svg: horizontalLogo({ ring: NAVY, ear: NAVY, name: NAVY, trade: NAVY }) },
  { file: 'images/logo_top.png', w: 200, h: 90, scale: 3, svg: headerLogo() },
  { file: 'images/background.png', w: 390, h: 844, scale: 2, svg: background() },
  { file: 'images/logo_murravel.png', w: 40, h: 260, scale: 3, svg: brandStrip() },
  { file: 'images/ic_avatar.png', w: 50, h: 50, scale: 3, svg: avatar() },
  { file: 'images/ic_level.png', w: 40, h: 40, scale: 3, svg: level() },
  { file: 'images/ic_point.png', w: 40, h: 40, scale: 3, svg: point() },
  { file: 'images/ic_currency.png', w: 40, h: 40, scale: 3, svg: currency() },
  { file: 'images/ic_history.png', w: 30, h: 30, scale: 3, svg: history() },
  { file: 'images/ic_notif.png', w: 30, h: 30, scale: 3, svg: notif() },
  { file: 'images/ic_vouche.png', w: 30, h: 30, scale: 3, svg: voucher() },
  { file: 'images/ic_logout.png', w: 30, h: 30, scale: 3, svg: logout() },
  { file: 'icons/icon-192.png', w: 192, h: 192, scale: 1, svg: appIcon(192, { maskable: false }) },
  { file: 'icons/icon-512.png', w: 512, h: 512, scale: 1, svg: appIcon(512, { maskable: false }) },
  { file: 'icons/icon-maskable-512.png', w: 512, h: 512, scale: 1, svg: appIcon(512, { maskable: true }) },
];
