/** The demo places' pictures, one scene each, named by the place's slug. */
import { H, ORANGE, type Picture, W, awning, linear, scene, seeded, tree, windows } from './primitives.js';

/**
 * Builds the inside of one 400 by 250 SVG, which scene() wraps in a page. SVG paints later
 * elements over earlier ones, so the string runs from far to near: sky, sun, sea, lighthouse,
 * boat, then the deck with the café on it. Moving a line changes what hides what.
 */
function harbourCafe(): string {
  let waves = '';
  // Wave rows lie at y = 178, 192, 206, 220, 234 and 248, all below the sea's top edge at 165.
  // Within a row x steps by 36 and a crest is 18 wide, so crest and gap are equal.
  for (let y = 178; y < H; y += 14)
    for (let x = (y / 14) % 2 ? 0 : 18; x < W; x += 36)
      waves += `<path d="M${x} ${y} q9 -5 18 0" stroke="#ffffff" stroke-width="2" fill="none" opacity="0.5"/>`;
  // The gradient id sky is reused by other scenes without a clash, because each picture is loaded
  // as a page of its own; within one scene the ids must differ. The awning runs from x = 14 to 184
  // in ten stripes of 17, which overhangs the café wall (18 to 180) by 4 on either side.
  return `<defs>${linear('sky', ['#9fd8f5', '#e6f6ff'])}${linear('sea', ['#2d8fc4', '#1b5f8c'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="330" cy="52" r="24" fill="#ffe08a"/>
    <path d="M250 40 l6 5 l6 -5 M280 62 l5 4 l5 -4" stroke="#35506b" stroke-width="2" fill="none"/>
    <rect y="165" width="${W}" height="85" fill="url(#sea)"/>
    ${waves}
    <rect x="340" y="92" width="18" height="73" fill="#ffffff"/>
    <rect x="340" y="108" width="18" height="10" fill="#e63946"/><rect x="340" y="132" width="18" height="10" fill="#e63946"/>
    <path d="M336 92 h26 l-4 -12 h-18 Z" fill="#e63946"/><rect x="344" y="70" width="10" height="10" fill="#ffe08a"/>
    <path d="M232 186 h70 l-10 14 h-52 Z" fill="#8b4a2b"/>
    <path d="M264 184 V120 L300 176 Z" fill="#ffffff"/><path d="M262 184 V130 L236 176 Z" fill="#f1f1f1"/>
    <rect x="0" y="150" width="200" height="20" fill="#8f6a48"/>
    <rect x="18" y="72" width="162" height="80" fill="#f4e1c1"/>
    <path d="M12 72 h174 l-8 -14 h-158 Z" fill="#5b3a29"/>
    ${awning(14, 78, 170, 18, 10, ORANGE, '#ffffff')}
    <rect x="32" y="108" width="46" height="34" fill="#9fd8f5" stroke="#5b3a29" stroke-width="3"/>
    <rect x="120" y="106" width="28" height="44" fill="#5b3a29"/>
    <circle cx="142" cy="129" r="2" fill="#ffe08a"/>
    <rect x="88" y="146" width="26" height="3" fill="#3d2a1e"/><rect x="99" y="149" width="4" height="14" fill="#3d2a1e"/>
    <path d="M94 136 h12 v7 a6 6 0 0 1 -12 0 Z" fill="#ffffff"/>
    <path d="M98 132 q-3 -5 0 -9 M103 132 q-3 -5 0 -9" stroke="#ffffff" stroke-width="1.5" fill="none"/>`;
}

/**
 * House sizes come from the index by plain arithmetic; the seeded generator is used for the paving
 * alone, so changing the stones leaves the houses as they are.
 */
function oldTownSquare(): string {
  const colours = ['#e76f51', '#f4a261', '#e9c46a', '#2a9d8f', '#d4a5a5', '#8ab17d', '#f28482', '#84a59d'];
  let houses = '';
  let x = -8;
  let i = 0;
  // The test looks at a house's left edge, so the last house may run past the right side, where
  // the SVG cuts it off. Widths repeat 46, 52, 58 from x = -8, which gives eight houses, the last
  // ending at 402, and so uses each of the eight colours once.
  while (x < W) {
    const w = 46 + (i % 3) * 6;
    // Multiplying by 37 modulo 30 makes neighbouring heights differ without random numbers: 88,
    // 95, 102, 109, 116, 93 and so on, never above 117.
    const h = 88 + ((i * 37) % 30);
    const top = 170 - h;
    const c = colours[i % colours.length];
    // The stepped gable is laid out in sixths of the width: two steps up, a flat top of two
    // sixths, two steps down. The horizontal moves must add up to w, or the right wall would not
    // meet the next house. The gable rises 20 above top.
    const step = w / 6;
    houses += `<path d="M${x} 170 V${top} h${step} v-10 h${step} v-10 h${step * 2} v10 h${step} v10 h${step} V170 Z" fill="${c}"/>`;
    // Three panes of 0.9 step with two gaps of 0.65 step span exactly 4 steps, from 0.8 to 4.8 of
    // the 6, so they stay inside the walls at any width. The same gap also separates the rows.
    houses += windows(x + step * 0.8, top + 8, 3, 3, step * 0.9, 12, step * 0.65, '#fff7e6');
    houses += `<rect x="${x + w / 2 - 6}" y="150" width="12" height="20" rx="6" fill="#5b3a29"/>`;
    // Advancing by exactly the width makes the houses share walls, with no sky between them.
    x += w;
    i++;
  }
  let stones = '';
  const rnd = seeded(7);
  // The row step of 9 is odd, so y % 2 alternates between 0 and 1 and shifts every second row by
  // 6, like laid paving. An even step would line all the rows up.
  for (let y = 178; y < H; y += 9)
    for (let sx = (y % 2) * 6; sx < W; sx += 14)
      stones += `<rect x="${sx + rnd() * 2}" y="${y}" width="11" height="6" rx="2" fill="#b8a48c"/>`;
  return `<defs>${linear('sky', ['#fbd3a5', '#fdf0dc'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <path d="M196 46 l4 -30 l4 30 Z" fill="#6d597a"/><rect x="188" y="46" width="24" height="40" fill="#6d597a"/>
    <circle cx="200" cy="60" r="7" fill="#fdf0dc"/>
    ${houses}
    <rect y="170" width="${W}" height="80" fill="#cdb99f"/>
    ${stones}
    <ellipse cx="200" cy="214" rx="56" ry="14" fill="#7f8c99"/>
    <ellipse cx="200" cy="210" rx="48" ry="10" fill="#8ecae6"/>
    <rect x="195" y="176" width="10" height="34" fill="#7f8c99"/>
    <ellipse cx="200" cy="178" rx="18" ry="5" fill="#7f8c99"/>
    <path d="M200 174 q-10 -18 -20 4 M200 174 q10 -18 20 4" stroke="#8ecae6" stroke-width="3" fill="none"/>`;
}

/**
 * Everything here is placed by hand, with no random numbers. The river is painted after both hills
 * so that it cuts through them, and the trees and bench come later still to stand in front.
 */
function riversidePark(): string {
  // In the hill paths T mirrors the previous control point, which carries the ridge on without a
  // kink. The second argument of tree() is the ground line, and the tree grows upwards from it:
  // the one at ground 170 with size 46 has a 41.4 high trunk and its crown reaches up to about y =
  // 99.
  return `<defs>${linear('sky', ['#a8dcf0', '#eefaff'])}${linear('river', ['#7cc4e8', '#3f8fc0'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="80" cy="50" r="22" fill="#ffe27a"/>
    <path d="M0 120 Q100 80 200 112 T400 100 V250 H0 Z" fill="#9ccc65"/>
    <path d="M0 145 Q120 115 240 140 T400 132 V250 H0 Z" fill="#7cb342"/>
    <path d="M190 128 C220 150 150 175 170 200 C185 222 260 232 250 250 H340 C350 228 270 212 262 190 C250 165 300 150 214 127 Z" fill="url(#river)"/>
    <path d="M206 150 q10 3 20 0 M196 186 q12 4 24 0 M262 222 q14 4 28 0" stroke="#ffffff" stroke-width="2" fill="none" opacity="0.6"/>
    ${tree(50, 170, 46, '#388e3c')}${tree(120, 150, 34, '#43a047')}${tree(330, 160, 42, '#2e7d32')}${tree(372, 140, 28, '#43a047')}
    ${tree(300, 120, 20, '#558b2f')}
    <rect x="76" y="204" width="60" height="6" rx="2" fill="#8d6e63"/>
    <rect x="76" y="192" width="60" height="5" rx="2" fill="#8d6e63"/>
    <rect x="80" y="210" width="4" height="14" fill="#5d4037"/><rect x="128" y="210" width="4" height="14" fill="#5d4037"/>
    <circle cx="360" cy="210" r="5" fill="#f48fb1"/><circle cx="372" cy="216" r="5" fill="#fff176"/><circle cx="350" cy="220" r="5" fill="#ffffff"/>`;
}

function centralLibrary(): string {
  let columns = '';
  // The columns stand at x = 112, 145, 178, 211, 244 and 277. They fill the height from 104, the
  // lower edge of the beam above them, to 184, the top step, so moving either of those means
  // changing y or height here.
  for (let i = 0; i < 6; i++) columns += `<rect x="${112 + i * 33}" y="104" width="14" height="80" fill="#f5efe6"/>`;
  let books = '';
  const rnd = seeded(11);
  const spines = ['#e63946', '#457b9d', '#2a9d8f', '#e9c46a', '#f4a261', '#6d597a'];
  let bx = 22;
  // A book takes three random numbers in a fixed order: width, height, colour. Adding or
  // reordering a draw changes that book and the ones after it, though the result stays the same
  // from run to run.
  while (bx < 92) {
    const w = 6 + rnd() * 5;
    const h = 30 + rnd() * 16;
    // Subtracting the height from 226 stands all books on the shelf's top edge whatever their
    // height. rnd() is below 1, so the colour index goes from 0 to 5 and cannot pass the end of
    // spines.
    books += `<rect x="${bx}" y="${226 - h}" width="${w}" height="${h}" fill="${spines[Math.floor(rnd() * spines.length)]}"/>`;
    bx += w + 1;
  }
  // The door is painted after the columns because it covers part of the two middle ones.
  return `<defs>${linear('sky', ['#c9c3f0', '#f1efff'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect y="200" width="${W}" height="50" fill="#b8b0a2"/>
    <rect x="90" y="96" width="220" height="90" fill="#e3d9c6"/>
    <path d="M84 98 L200 42 L316 98 Z" fill="#d8ccb4"/>
    <path d="M108 90 L200 54 L292 90 Z" fill="#e9e0cf"/>
    <circle cx="200" cy="76" r="9" fill="#c9b28d"/>
    <rect x="84" y="96" width="232" height="8" fill="#cfc2a9"/>
    ${columns}
    <rect x="186" y="150" width="28" height="34" rx="14" fill="#6b4f3a"/>
    <rect x="80" y="184" width="240" height="6" fill="#d8ccb4"/><rect x="70" y="190" width="260" height="6" fill="#cfc2a9"/>
    <rect x="60" y="196" width="280" height="6" fill="#c4b699"/>
    ${tree(40, 200, 26, '#6a994e')}${tree(362, 200, 26, '#6a994e')}
    <rect x="16" y="226" width="82" height="6" fill="#6b4f3a"/>${books}
    <path d="M286 236 q26 -12 52 0 q26 -12 52 0 v-26 q-26 -12 -52 0 q-26 -12 -52 0 Z" fill="#ffffff" stroke="#6b4f3a" stroke-width="2"/>
    <path d="M338 210 V236" stroke="#6b4f3a" stroke-width="2"/>`;
}

function nightOwlBar(): string {
  // One generator feeds the stars first and the city after them. A star uses four numbers, so
  // changing the count of 40 also changes every building's height and light.
  const rnd = seeded(3);
  let stars = '';
  for (let i = 0; i < 40; i++)
    stars += `<circle cx="${rnd() * W}" cy="${rnd() * 120}" r="${0.6 + rnd() * 1.2}" fill="#ffffff" opacity="${0.4 + rnd() * 0.6}"/>`;
  let city = '';
  for (let x = 0; x < W; x += 36) {
    const h = 40 + rnd() * 50;
    city += `<rect x="${x}" y="${200 - h}" width="34" height="${h}" fill="#1c1f3a"/>`;
    // The last argument is evaluated once per building, so a building's windows are either all lit
    // or all dark. Three panes with their gaps take 25 units from x + 5, inside the 34 wide front.
    // A height of 40 gives floor(40 / 18) = 2 rows.
    city += windows(x + 5, 208 - h, 3, Math.floor(h / 18), 5, 6, 5, rnd() > 0.5 ? '#ffd166' : '#2b3057');
  }
  // The glow filter lays the sharp drawing over a blurred copy of itself. Its region is widened to
  // twice the group's box because the blur spreads beyond the shapes and is cut off at the
  // region's edge. The crescent moon is a pale disc partly covered by a dark one, so the dark
  // disc's colour has to suit the sky behind it if the gradient changes.
  return `<defs>${linear('sky', ['#0d1030', '#3a2e6e'])}
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="3" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${stars}
    <circle cx="70" cy="52" r="24" fill="#fff3c4"/><circle cx="82" cy="44" r="22" fill="#171a45"/>
    ${city}
    <rect y="200" width="${W}" height="50" fill="#12142b"/>
    <path d="M300 84 H392" stroke="#6b4f3a" stroke-width="5"/>
    <path d="M320 84 C310 60 318 44 336 40 L340 30 L346 40 L352 40 L358 30 L362 40 C380 44 388 60 378 84 Z" fill="#8d6e63"/>
    <circle cx="338" cy="58" r="10" fill="#fff3c4"/><circle cx="360" cy="58" r="10" fill="#fff3c4"/>
    <circle cx="338" cy="58" r="4.5" fill="#12142b"/><circle cx="360" cy="58" r="4.5" fill="#12142b"/>
    <path d="M346 66 l3 6 l3 -6 Z" fill="${ORANGE}"/>
    <g filter="url(#glow)" fill="none" stroke-linecap="round" stroke-linejoin="round">
      <path d="M150 120 H230 L190 168 Z" stroke="#ff4fa3" stroke-width="4"/>
      <path d="M190 168 V210 M170 212 H210" stroke="#ff4fa3" stroke-width="4"/>
      <path d="M214 120 L236 96" stroke="#4ff0ff" stroke-width="3"/>
      <circle cx="176" cy="132" r="5" stroke="#7dff6b" stroke-width="3"/>
    </g>`;
}

function greenMarket(): string {
  const produce = [
    ['#f77f00', '#fcbf49'],
    ['#d62828', '#f94144'],
    ['#6a994e', '#a7c957'],
  ];
  let stalls = '';
  // Indexed directly by the stall number, so there must be at least as many pairs as stalls. The
  // first colour also paints the roof and the awning's first stripe.
  const schemes = [
    ['#2d6a4f', '#ffffff'],
    [ORANGE, '#ffffff'],
    ['#c1121f', '#ffffff'],
  ];
  for (let i = 0; i < 3; i++) {
    // Stalls start at x = 14, 142 and 270. An awning is 124 wide in a pitch of 128, which leaves 4
    // units between neighbours, and the last one ends at 390.
    const x = 14 + i * 128;
    stalls += `<rect x="${x + 6}" y="96" width="5" height="110" fill="#6b4f3a"/><rect x="${x + 105}" y="96" width="5" height="110" fill="#6b4f3a"/>`;
    stalls += `<path d="M${x - 4} 96 L${x + 10} 70 H${x + 106} L${x + 120} 96 Z" fill="${schemes[i][0]}"/>`;
    stalls += awning(x - 4, 96, 124, 14, 8, schemes[i][0], schemes[i][1]);
    // Painted after the posts, which it partly hides, and before the produce, whose lowest circles
    // reach 1.5 units over the counter's top edge at 160.
    stalls += `<rect x="${x}" y="160" width="116" height="46" fill="#a47148"/><rect x="${x}" y="160" width="116" height="6" fill="#8a5a35"/>`;
    for (let c = 0; c < 3; c++) {
      // Adding the stall number rotates the order of the heaps: the first stall shows kinds 0, 1,
      // 2, the second 1, 2, 0 and the third 2, 0, 1.
      const [a, b] = produce[(i + c) % 3];
      // Five fruits make a small pile: k = 0 to 2 lie side by side at y = 156, and k = 3 and 4 lie
      // 8 higher above the first two. The pitch of 9 is less than the 11 wide circles, so they
      // overlap and look heaped.
      for (let k = 0; k < 5; k++)
        stalls += `<circle cx="${x + 14 + c * 38 + (k % 3) * 9}" cy="${156 - Math.floor(k / 3) * 8}" r="5.5" fill="${k % 2 ? a : b}"/>`;
    }
  }
  return `<defs>${linear('sky', ['#b7e4c7', '#f1fbf4'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="350" cy="40" r="20" fill="#ffe8a3"/>
    <rect y="206" width="${W}" height="44" fill="#d9c7a7"/>
    ${stalls}
    <rect x="170" y="214" width="60" height="26" fill="#8a5a35"/>
    <circle cx="184" cy="212" r="6" fill="#a7c957"/><circle cx="198" cy="210" r="6" fill="#6a994e"/><circle cx="212" cy="212" r="6" fill="#a7c957"/>`;
}

/**
 * A framed picture is a gold rectangle with a smaller one inset evenly, by 8 for the two large
 * frames and 6 for the two small ones, so move both together. The translucent light is painted
 * before the frames and the statue, which keeps their colours untinted.
 */
function cityMuseum(): string {
  return `<rect width="${W}" height="${H}" fill="#f2e9dc"/>
    <rect y="0" width="${W}" height="12" fill="#e2d5c1"/>
    <rect y="190" width="${W}" height="60" fill="#b08968"/>
    <path d="M0 190 H400" stroke="#7f5539" stroke-width="3"/>
    <path d="M120 0 L100 0 L150 190 H250 L300 0 H280 L240 160 H160 Z" fill="#fff8e1" opacity="0.45"/>
    <rect x="28" y="48" width="84" height="64" fill="#c9a227"/><rect x="36" y="56" width="68" height="48" fill="#264653"/>
    <circle cx="58" cy="76" r="12" fill="#e9c46a"/><path d="M36 104 L64 82 L82 96 L104 76 V104 Z" fill="#2a9d8f"/>
    <rect x="288" y="40" width="86" height="88" fill="#c9a227"/><rect x="296" y="48" width="70" height="72" fill="#f4a261"/>
    <rect x="306" y="58" width="22" height="22" fill="#e76f51"/><circle cx="346" cy="96" r="14" fill="#264653"/>
    <path d="M306 110 H356" stroke="#ffffff" stroke-width="4"/>
    <rect x="134" y="30" width="40" height="52" fill="#c9a227"/><rect x="140" y="36" width="28" height="40" fill="#e5989b"/>
    <rect x="226" y="30" width="40" height="52" fill="#c9a227"/><rect x="232" y="36" width="28" height="40" fill="#8ecae6"/>
    <rect x="176" y="150" width="48" height="40" fill="#e6e1da"/><rect x="170" y="146" width="60" height="6" fill="#d3cbc0"/>
    <path d="M200 146 C180 140 182 118 194 112 C186 100 196 86 206 92 C218 98 214 112 208 116 C222 124 220 142 200 146 Z" fill="#a9a9a9"/>
    <rect x="40" y="204" width="80" height="8" rx="3" fill="#5e3d26"/>
    <rect x="46" y="212" width="6" height="14" fill="#5e3d26"/><rect x="108" y="212" width="6" height="14" fill="#5e3d26"/>
    <path d="M270 220 h90" stroke="#c9a227" stroke-width="3"/><rect x="268" y="204" width="4" height="22" fill="#c9a227"/><rect x="358" y="204" width="4" height="22" fill="#c9a227"/>`;
}

function sunsetRooftop(): string {
  const rnd = seeded(5);
  let city = '';
  // The step is drawn after the body has run, so a building uses its numbers in the order height,
  // width, step. Widths of 26 to 36 against steps of 30 to 42 let neighbours overlap a little or
  // leave a gap; overlaps do not show because all share one colour.
  for (let x = 0; x < W; x += 30 + rnd() * 12) {
    const h = 24 + rnd() * 64;
    city += `<rect x="${x}" y="${175 - h}" width="${26 + rnd() * 10}" height="${h}" fill="#5a3d6b"/>`;
  }
  let bulbs = '';
  for (let i = 0; i <= 10; i++) {
    const x = 10 + i * 38;
    // i % 5 starts again at bulb 5, so the string hangs in two sags that return to y = 34 at bulbs
    // 0, 5 and 10. The slower sine lowers the first sag and lifts the second: bulb 2 gets about
    // 47.3 and bulb 7 about 39.7, as y grows downwards.
    const y = 34 + Math.sin((i / 10) * Math.PI * 2) * 4 + 10 * Math.sin((i % 5) / 5 * Math.PI);
    bulbs += `<circle cx="${x}" cy="${y + 6}" r="4" fill="#fff3b0"/><circle cx="${x}" cy="${y + 6}" r="8" fill="#fff3b0" opacity="0.25"/>`;
  }
  let rail = '';
  for (let x = 0; x <= W; x += 20) rail += `<rect x="${x}" y="184" width="3" height="36" fill="#2b1d33"/>`;
  // The four sky colours sit at 0, 1/3, 2/3 and 1 of the height. The skyline is painted after the
  // sun so that buildings can stand in front of it, and it ends at y = 175, where the roof begins.
  return `<defs>${linear('sky', ['#5b3f8c', '#c8557a', '#f78c4a', '#ffd27a'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="250" cy="128" r="42" fill="#ffe29a"/><circle cx="250" cy="128" r="56" fill="#ffe29a" opacity="0.25"/>
    ${city}
    <rect y="175" width="${W}" height="75" fill="#3b2748"/>
    <path d="M0 30 Q95 60 190 34 T400 34" stroke="#2b1d33" stroke-width="1.5" fill="none"/>
    ${bulbs}
    ${rail}<rect y="182" width="${W}" height="5" fill="#2b1d33"/>
    <rect y="220" width="${W}" height="30" fill="#6d4c41"/>
    <path d="M30 220 h34 l-5 -26 h-24 Z" fill="#a1887f"/><circle cx="47" cy="182" r="16" fill="#558b2f"/><circle cx="36" cy="190" r="10" fill="#689f38"/>
    <rect x="300" y="196" width="44" height="4" fill="#2b1d33"/><rect x="320" y="200" width="4" height="20" fill="#2b1d33"/>
    <path d="M306 180 h12 l-6 10 Z" fill="#ffd27a"/><rect x="311" y="190" width="2" height="6" fill="#ffd27a"/>`;
}

function campusQuad(): string {
  let bricks = '';
  // Twelve mortar lines, from y = 70 to 158, stay within the wall, which ends at 162. The roof is
  // painted later and covers the first one.
  for (let y = 70; y < 160; y += 8) bricks += `<path d="M60 ${y} H340" stroke="#9c4a3a" stroke-width="1" opacity="0.35"/>`;
  // The tower comes first so that the wall and roof hide its foot. The paths across the lawn are
  // one outline stroked twice, 9 wide and then 1 wide for the centre line, so both copies must be
  // edited together.
  return `<defs>${linear('sky', ['#a9d6f5', '#eef8ff'])}</defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect x="176" y="22" width="48" height="70" fill="#b5563f"/>
    <path d="M170 24 L200 0 L230 24 Z" fill="#5b6770"/>
    <circle cx="200" cy="46" r="13" fill="#fdfaf3" stroke="#5b6770" stroke-width="2"/>
    <path d="M200 46 V38 M200 46 L206 49" stroke="#333" stroke-width="2"/>
    <rect x="60" y="70" width="280" height="92" fill="#c0634b"/>${bricks}
    <path d="M52 72 H348 L330 58 H70 Z" fill="#5b6770"/>
    ${windows(72, 82, 8, 2, 22, 26, 11, '#fdf1d8')}
    <rect x="186" y="128" width="28" height="34" rx="4" fill="#6b3a2e"/>
    <path d="M0 162 H400 V250 H0 Z" fill="#8bc34a"/>
    <path d="M0 250 L200 162 L400 250 M200 162 V250 M0 200 H400" stroke="#efe6d2" stroke-width="9" fill="none"/>
    <path d="M0 250 L200 162 L400 250 M200 162 V250 M0 200 H400" stroke="#e2d6bc" stroke-width="1" fill="none"/>
    ${tree(36, 176, 34, '#558b2f')}${tree(364, 176, 34, '#558b2f')}${tree(108, 230, 22, '#689f38')}${tree(292, 230, 22, '#689f38')}
    <circle cx="200" cy="200" r="12" fill="#efe6d2"/><circle cx="200" cy="200" r="7" fill="#f48fb1"/>`;
}

function climbingHall(): string {
  const rnd = seeded(9);
  const holdColours = ['#e63946', '#ffb703', '#2a9d8f', '#8338ec', '#fb5607', '#3a86ff', '#06d6a0'];
  let holds = '';
  // Five numbers are drawn per hold: x, y, size, colour and, inside the string, the angle. The
  // centre stays at or above y = 190 and the longest radius is below 10.8, so no hold reaches the
  // mat at 206.
  for (let i = 0; i < 46; i++) {
    const x = 20 + rnd() * 360;
    const y = 20 + rnd() * 170;
    const r = 4 + rnd() * 5;
    const c = holdColours[Math.floor(rnd() * holdColours.length)];
    // The rotation names the hold's own centre; without it SVG would turn the hold about the
    // scene's top left corner and carry it elsewhere. Half a turn is enough, since an ellipse
    // looks the same after 180 degrees.
    holds += `<ellipse cx="${x}" cy="${y}" rx="${r * 1.2}" ry="${r}" transform="rotate(${rnd() * 180} ${x} ${y})" fill="${c}"/>`;
  }
  return `<rect width="${W}" height="${H}" fill="#cfd8dc"/>
    <path d="M0 0 H140 L120 210 H0 Z" fill="#90a4ae"/>
    <path d="M140 0 H270 L290 210 H120 Z" fill="#b0bec5"/>
    <path d="M270 0 H400 V210 H290 Z" fill="#78909c"/>
    <path d="M140 0 L120 210 M270 0 L290 210" stroke="#607d8b" stroke-width="2"/>
    ${holds}
    <rect x="0" y="0" width="${W}" height="10" fill="#455a64"/>
    <path d="M210 10 C208 80 214 140 206 196" stroke="#fdd835" stroke-width="3" fill="none"/>
    <path d="M230 10 C232 60 226 120 232 196" stroke="#e53935" stroke-width="3" fill="none"/>
    <circle cx="210" cy="10" r="5" fill="#455a64"/><circle cx="230" cy="10" r="5" fill="#455a64"/>
    <rect y="206" width="${W}" height="44" fill="#1e88e5"/>
    <path d="M0 218 H400 M100 206 V250 M200 206 V250 M300 206 V250" stroke="#1565c0" stroke-width="2"/>`;
}

function jazzCellar(): string {
  let bricks = '';
  // Starting at 0 with a step equal to the divisor keeps y / 14 a whole number, so odd rows begin
  // at -14, half a brick to the left. A 26 by 12 brick inset by 1 in its 28 by 14 cell leaves
  // joints of 2 where the background shows through.
  for (let y = 0; y < 200; y += 14)
    for (let x = (y / 14) % 2 ? -14 : 0; x < W; x += 28)
      bricks += `<rect x="${x + 1}" y="${y + 1}" width="26" height="12" rx="1" fill="#6d2e24"/>`;
  // The note is drawn around its own origin. Scaling applies before the move, so x and y are not
  // scaled: note(110, 70, 1.2) has its head centred at 110, 94.
  const note = (x: number, y: number, s: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#ffd166"><ellipse cx="0" cy="20" rx="7" ry="5" transform="rotate(-20 0 20)"/><rect x="5" y="-6" width="2.5" height="26"/><path d="M7.5 -6 q10 4 8 16 q-2 -8 -8 -9 Z"/></g>`;
  // The dark arch covers most of the bricks, leaving them visible around its curve. The spotlight
  // is translucent and lies under the microphone, while the tables and candles come last, in front
  // of the stage edge.
  return `<rect width="${W}" height="${H}" fill="#4a1f19"/>
    ${bricks}
    <path d="M40 250 V120 A160 120 0 0 1 360 120 V250 Z" fill="#1a0f1f"/>
    <path d="M200 0 L140 200 H260 Z" fill="#ffe8a3" opacity="0.18"/>
    <ellipse cx="200" cy="206" rx="70" ry="12" fill="#ffe8a3" opacity="0.25"/>
    <rect x="198" y="120" width="4" height="86" fill="#c0c0c0"/>
    <path d="M186 206 h28" stroke="#c0c0c0" stroke-width="4"/>
    <rect x="192" y="104" width="16" height="22" rx="8" fill="#2b2b2b" stroke="#c0c0c0" stroke-width="2"/>
    <path d="M296 200 C282 190 284 170 300 168 L300 120 C300 110 312 110 312 122 L312 170 C322 176 320 198 306 204 C302 206 298 204 296 200 Z" fill="#d4a017"/>
    <path d="M300 130 h12 M300 142 h12 M300 154 h12" stroke="#8a6a0a" stroke-width="2"/>
    <path d="M306 112 C306 96 290 96 286 104" stroke="#d4a017" stroke-width="3" fill="none"/>
    ${note(110, 70, 1.2)}${note(150, 110, 0.9)}${note(260, 60, 1)}${note(320, 90, 0.8)}
    <rect y="216" width="${W}" height="34" fill="#24120f"/>
    <ellipse cx="80" cy="222" rx="34" ry="7" fill="#3b1f18"/><rect x="77" y="222" width="6" height="24" fill="#3b1f18"/>
    <rect x="76" y="208" width="8" height="12" fill="#fff8e1"/><ellipse cx="80" cy="205" rx="3" ry="5" fill="#ffb703"/>
    <ellipse cx="340" cy="226" rx="30" ry="6" fill="#3b1f18"/><rect x="337" y="226" width="6" height="22" fill="#3b1f18"/>
    <rect x="336" y="213" width="8" height="12" fill="#fff8e1"/><ellipse cx="340" cy="210" rx="3" ry="5" fill="#ffb703"/>`;
}

function mainStation(): string {
  let ribs = '';
  // Thirteen ribs fan out from 200, 190 to points on an ellipse with radii 210 and 170. The angle
  // runs from 0 to half a turn, left to right: i = 0 ends at -10, 190, i = 6 at the top, 200, 20,
  // and i = 12 at 410, 190.
  for (let i = 0; i <= 12; i++) {
    const a = Math.PI * (i / 12);
    ribs += `<path d="M200 190 L${200 - Math.cos(a) * 210} ${190 - Math.sin(a) * 170}" stroke="#9aa5b1" stroke-width="2"/>`;
  }
  // The clip shape, the glass and the outer rim repeat the radii used for the ribs, so the four
  // must change together. Clipping also trims the outer half of the 6 wide rim. The train is
  // painted late and hides the point where the ribs meet.
  return `<defs>${linear('glass', ['#cfe8f7', '#f5fbff'])}
    <clipPath id="arch"><path d="M-10 190 A210 170 0 0 1 410 190 Z"/></clipPath></defs>
    <rect width="${W}" height="${H}" fill="#5f6b78"/>
    <path d="M-10 190 A210 170 0 0 1 410 190 Z" fill="url(#glass)"/>
    <g clip-path="url(#arch)">${ribs}
      <path d="M-10 190 A210 170 0 0 1 410 190" stroke="#7b8794" stroke-width="6" fill="none"/>
      <path d="M30 190 A170 135 0 0 1 370 190" stroke="#9aa5b1" stroke-width="2" fill="none"/>
      <path d="M80 190 A120 95 0 0 1 320 190" stroke="#9aa5b1" stroke-width="2" fill="none"/></g>
    <circle cx="200" cy="62" r="16" fill="#ffffff" stroke="#3e4c59" stroke-width="3"/>
    <path d="M200 62 V52 M200 62 L208 66" stroke="#3e4c59" stroke-width="2"/>
    <path d="M200 34 V46" stroke="#3e4c59" stroke-width="2"/>
    <path d="M0 190 H400 V250 H0 Z" fill="#8c96a3"/>
    <path d="M0 190 L120 190 L60 250 H0 Z M400 190 L280 190 L340 250 H400 Z" fill="#b7c0ca"/>
    <path d="M150 250 L186 190 M250 250 L214 190" stroke="#3e4c59" stroke-width="3"/>
    <path d="M160 234 h80 M168 220 h64 M176 206 h48" stroke="#6b5646" stroke-width="3"/>
    <rect x="158" y="112" width="84" height="86" rx="22" fill="${ORANGE}"/>
    <rect x="158" y="170" width="84" height="28" fill="#e0611a"/>
    <rect x="170" y="124" width="60" height="34" rx="8" fill="#23313f"/>
    <path d="M176 152 L224 128" stroke="#ffffff" stroke-width="2" opacity="0.3"/>
    <circle cx="174" cy="182" r="6" fill="#fff7c2"/><circle cx="226" cy="182" r="6" fill="#fff7c2"/>
    <rect x="190" y="178" width="20" height="8" rx="2" fill="#23313f"/>
    <path d="M60 250 V200 M340 250 V200" stroke="#3e4c59" stroke-width="4"/>`;
}

/**
 * The slug becomes the file name, so it must be unique: a repeated one would make the later
 * picture overwrite the earlier. The draw functions run while this module loads, so an error in
 * one stops the import before a browser is started.
 */
const places: Array<[slug: string, draw: () => string]> = [
  ['cafe', harbourCafe],
  ['square', oldTownSquare],
  ['park', riversidePark],
  ['library', centralLibrary],
  ['bar', nightOwlBar],
  ['market', greenMarket],
  ['museum', cityMuseum],
  ['rooftop', sunsetRooftop],
  ['campus', campusQuad],
  ['climbing', climbingHall],
  ['jazz', jazzCellar],
  ['station', mainStation],
];

/** In the order they are drawn; each goes to the server's place pictures folder. */
export const placePictures: Picture[] = places.map(([slug, draw]) => scene(slug + '.jpg', draw()));
