// The floor page's script (served as /bench-floor.js next to bench-floor.html).
// Reads the saved user id and PIN the way the app keeps them in localStorage
// ("mc." + key, JSON text), sends the same sign-in GET the app sends, parses
// the reply and draws one SVG of bars for the customer code inside
// .barcode-panel, so that the bench waits for the very same element as in the app.
const BASE_PATH = '/MobileAppAPI/EMemberService.svc/KelApi';

/** @param {string} key */
function saved(key) {
  try {
    const value = JSON.parse(localStorage.getItem(`mc.${key}`) ?? 'null');
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** @param {string} key @param {string | undefined} value */
function part(key, value) {
  return value ? `${key}=${encodeURIComponent(value)}` : key;
}

async function start() {
  const query = [
    part('email', saved('KEY_USERNAME')),
    part('password', saved('KEY_PASSWORD')),
    part('fcm_token', saved('KEY_FCMTOKEN')),
    part('login_type', '0'),
  ].join('&');
  const response = await fetch(`${BASE_PATH}/login?${query}`, {
    headers: [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ],
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  const reply = JSON.parse(await response.text());
  const code = String(reply?.Customer?.CustomerCode ?? '');

  // One bar per bit of each character: wide for a 1, narrow for a 0.
  let x = 10;
  let d = '';
  for (const character of code) {
    const bits = character.charCodeAt(0);
    for (let bit = 7; bit >= 0; bit--) {
      const width = (bits >> bit) & 1 ? 3 : 1;
      d += `M${x} 0h${width}v42h-${width}z`;
      x += width * 2;
    }
  }
  const width = x + 10;
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', `Barcode ${code}`);
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', '42');
  svg.setAttribute('viewBox', `0 0 ${width} 42`);
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  document.querySelector('.barcode-panel')?.append(svg);
}

void start();
