/** The app's own pictures: the logo, the splash screen, the default avatar and the default place picture. */
import { FONT, H, ORANGE, ORANGE_SHADE, ORANGE_TINT, type Picture, W, linear, mark, page, scene, seeded, svg, windows } from './primitives.js';

const logo: Picture = {
  name: 'logo.png',
  width: 300,
  height: 150,
  scale: 2,
  format: 'png',
  body: page(`<div style="width:300px;height:150px;display:flex;align-items:center;justify-content:center;gap:10px">
      ${svg(112, 112, `<g transform="scale(${112 / 120})">${mark(ORANGE, '#ffffff', ORANGE)}</g>`)}
      <span style="font:bold 86px/1 ${FONT};color:${ORANGE};letter-spacing:-2px;padding-bottom:6px">Yoa</span>
    </div>`),
};

const splash: Picture = {
  name: 'splash.png',
  width: 400,
  height: 400,
  scale: 3,
  format: 'png',
  body: page(
    `<div style="width:400px;height:400px;display:flex;flex-direction:column;align-items:center;justify-content:center">
      ${svg(
        220,
        220,
        `<defs>${linear('halo', [ORANGE_TINT, ORANGE_SHADE])}</defs>
         <circle cx="110" cy="110" r="108" fill="#fff1e6"/>
         <circle cx="110" cy="110" r="84" fill="url(#halo)"/>
         <g transform="translate(62 56) scale(0.8)">${mark('#ffffff', ORANGE, '#ffffff')}</g>
         <circle cx="28" cy="62" r="6" fill="${ORANGE}" opacity="0.35"/>
         <circle cx="196" cy="160" r="8" fill="${ORANGE}" opacity="0.3"/>
         <circle cx="184" cy="44" r="4" fill="${ORANGE}" opacity="0.45"/>`,
      )}
      <div style="font:bold 58px/1 ${FONT};color:${ORANGE};letter-spacing:-1px;margin-top:18px">Yoa</div>
    </div>`,
    '#ffffff',
  ),
};

const noUser: Picture = {
  name: 'no-user.jpg',
  width: 200,
  height: 200,
  scale: 2,
  format: 'jpeg',
  body: page(
    svg(
      200,
      200,
      `<rect width="200" height="200" fill="#e9ecef"/>
       <circle cx="100" cy="80" r="38" fill="#adb5bd"/>
       <path d="M26 200 C26 150 60 128 100 128 C140 128 174 150 174 200 Z" fill="#adb5bd"/>`,
    ),
  ),
};

/** The default place picture: an abstract skyline under a map pin. */
function defaultPlace(): string {
  const rnd = seeded(1);
  let back = '';
  let front = '';
  for (let x = -5; x < W; x += 28 + rnd() * 10) {
    const h = 60 + rnd() * 70;
    back += `<rect x="${x}" y="${190 - h}" width="30" height="${h + 60}" fill="#f6b27e"/>`;
  }
  for (let x = 0; x < W; x += 40 + rnd() * 14) {
    const h = 40 + rnd() * 60;
    const w = 34 + rnd() * 8;
    front += `<rect x="${x}" y="${205 - h}" width="${w}" height="${h + 60}" fill="#e8894a"/>`;
    front += windows(x + 6, 215 - h, 3, Math.floor(h / 16), 5, 7, 5, '#ffd9b8');
  }
  return `<defs>${linear('sky', ['#ffe3cc', '#fff6ee'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="300" cy="70" r="34" fill="#ffc89c"/>
    ${back}${front}
    <rect y="205" width="${W}" height="45" fill="#c8662a"/>
    <g transform="translate(176 40) scale(0.4)">${mark(ORANGE, '#ffffff', ORANGE)}</g>`;
}

/**
 * The installed app's icon: the white mark on the orange, filling the square, the mark inside the
 * middle 80% that a launcher may cut a round or rounded icon from. Drawn at 192 and 512 pixels.
 */
function icon(size: 192 | 512): Picture {
  const layout = 256;
  const markSize = 150;
  return {
    name: `icon-${size}.png`,
    width: layout,
    height: layout,
    scale: size / layout,
    format: 'png',
    body: page(
      svg(
        layout,
        layout,
        `<defs>${linear('face', [ORANGE_TINT, ORANGE_SHADE])}</defs>
         <rect width="${layout}" height="${layout}" fill="url(#face)"/>
         <g transform="translate(${(layout - markSize) / 2} ${(layout - markSize) / 2 + 4}) scale(${markSize / 120})">${mark('#ffffff', ORANGE, '#ffffff')}</g>`,
      ),
    ),
  };
}

/** In the order they are drawn; each goes to the app's images folder. */
export const appPictures: Picture[] = [logo, splash, noUser, scene('pic-1.jpg', defaultPlace()), icon(192), icon(512)];
