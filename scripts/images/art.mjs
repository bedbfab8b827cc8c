// The app's own pictures, drawn as SVG. render.mjs turns them into the PNG and
// JPEG files under app/public.

const ink = '#2E2725';
/**
 * Fills the ledger cover, the vault's body and hub, and the name Lumoro, so a change here shows in
 * the icons, the login header and the name image together.
 */
const primary = '#4A3E3D';
/**
 * iconGround reads this while the module loads, so it has to stay declared above that template;
 * moved below, the import would fail with a ReferenceError.
 */
const cream = '#F9F7F2';
const hair = '#EFECE4';
const coral = '#D97762';
const sage = '#95B8A2';
/**
 * Fill of the gold coins. Their rims use a separate literal, #E5B04E, so a new shade here needs
 * the rims in iconBody and vaultIcon matched by hand.
 */
const honey = '#FFD27A';

/**
 * Returns markup centred on the given point, with a white glint offset 3 right and 4 up: eye(94,
 * 124) puts the glint at (97, 120). The offset is not mirrored, so both eyes of a face catch the
 * light from the same side. The head templates call this while the module loads, so it must be
 * defined before them.
 */
const eye = (x, y) =>
  `<ellipse cx="${x}" cy="${y}" rx="9" ry="12" fill="${ink}"/><circle cx="${x + 3}" cy="${y - 4}" r="3.2" fill="#fff"/>`;

/** Fox head in a 256 box. */
export const foxHead = `
  <path d="M60 108 L64 30 L122 76 Z" fill="#E9792F"/>
  <path d="M70 94 L73 52 L106 78 Z" fill="#5A3A2E"/>
  <path d="M196 108 L192 30 L134 76 Z" fill="#E9792F"/>
  <path d="M186 94 L183 52 L150 78 Z" fill="#5A3A2E"/>
  <path d="M44 118 Q50 62 128 62 Q206 62 212 118 Q216 158 172 190 Q150 208 128 212 Q106 208 84 190 Q40 158 44 118Z" fill="#F08A3C"/>
  <path d="M44 122 Q70 150 112 150 Q128 140 144 150 Q186 150 212 122 Q214 160 172 190 Q150 208 128 212 Q106 208 84 190 Q42 160 44 122Z" fill="#FFF8F0"/>
  <path d="M112 78 Q128 66 144 78 Q138 104 128 112 Q118 104 112 78Z" fill="#FFA763" opacity=".7"/>
  ${eye(94, 124)}${eye(162, 124)}
  <circle cx="76" cy="156" r="11" fill="#FFB3A0" opacity=".7"/>
  <circle cx="180" cy="156" r="11" fill="#FFB3A0" opacity=".7"/>
  <ellipse cx="128" cy="174" rx="12" ry="8.5" fill="${ink}"/>
  <path d="M128 182 Q121 194 111 189 M128 182 Q135 194 145 189" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>`;

/** Squirrel head with its tail, in a 256 box. */
export const squirrelHead = `
  <path d="M166 226 C 252 214 254 96 206 58 C 176 36 146 64 168 88 C 198 114 198 170 156 196 Z" fill="#C98B5A"/>
  <path d="M176 206 C 230 190 232 110 204 80 C 190 66 176 76 186 92 C 208 122 204 168 170 190 Z" fill="#E7B98A"/>
  <path d="M62 104 L56 36 L104 80 Z" fill="#A8693C"/>
  <path d="M56 40 C 48 30 50 18 58 14 C 60 24 64 30 62 42 Z" fill="#8E552E"/>
  <path d="M68 92 L66 56 L94 82 Z" fill="#F6E3CC"/>
  <path d="M166 104 L172 36 L124 80 Z" fill="#A8693C"/>
  <path d="M172 40 C 180 30 178 18 170 14 C 168 24 164 30 166 42 Z" fill="#8E552E"/>
  <path d="M160 92 L162 56 L134 82 Z" fill="#F6E3CC"/>
  <circle cx="114" cy="140" r="74" fill="#B9794A"/>
  <ellipse cx="114" cy="170" rx="48" ry="36" fill="#F6E3CC"/>
  ${eye(88, 128)}${eye(140, 128)}
  <circle cx="70" cy="160" r="11" fill="#FFB3A0" opacity=".7"/>
  <circle cx="158" cy="160" r="11" fill="#FFB3A0" opacity=".7"/>
  <ellipse cx="114" cy="158" rx="10" ry="7" fill="${ink}"/>
  <path d="M114 165 L114 174" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>
  <rect x="107" y="175" width="14" height="13" rx="3" fill="#fff" stroke="${ink}" stroke-width="2.5"/>
  <path d="M114 175 V188" stroke="${ink}" stroke-width="2"/>`;

/**
 * Wraps a body in a root element whose viewBox equals its pixel size. render.mjs finds the size
 * with patterns that expect whole numbers and width directly followed by height, and it replaces
 * the first such pair. Keep that attribute order, or the pair it rewrites will be that of a rect
 * inside the body.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Saved as a JPEG, which has no transparency, so the rect must cover the whole canvas. The pale
 * circle runs past the top and right edges (200 + 60 = 260) and is cut off by the viewport.
 */
export function fox() {
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="#FFE9D6"/><circle cx="200" cy="40" r="60" fill="#FFF4E8"/>${foxHead}`,
  );
}

/**
 * Same layering as fox(): full ground, pale circle, then the head, since later SVG elements paint
 * over earlier ones. The circle sits at the lower left, opposite the tail on the right.
 */
export function squirrel() {
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="#F3E4D3"/><circle cx="48" cy="216" r="70" fill="#FAF0E4"/>${squirrelHead}`,
  );
}

/** The cream ground with its two soft circles. */
const iconGround = `
  <rect width="512" height="512" fill="${cream}"/>
  <circle cx="410" cy="96" r="150" fill="#FFE8B3" opacity=".55"/>
  <circle cx="80" cy="450" r="140" fill="#E3EEE6" opacity=".8"/>`;

/** The ledger book with a heart, a coin and a sprout; `inset` shrinks it for maskable icons. */
function iconBody(inset = 1, ground = iconGround) {
  // Shift that keeps the scaled drawing centred. With inset 0.78 it is 512 × 0.22 / 2 = 56.32, so
  // the centre stays put: 56.32 + 0.78 × 256 = 256. With inset 1 it is 0 and the transform changes
  // nothing.
  const t = (512 * (1 - inset)) / 2;
  // The ground stays outside the scaled group, so it still reaches the canvas edges when the book
  // shrinks.
  return `${ground}
  <g transform="translate(${t} ${t}) scale(${inset})">
    <rect x="142" y="120" width="238" height="300" rx="38" fill="#E9E2D6"/>
    <rect x="128" y="108" width="238" height="300" rx="38" fill="${primary}"/>
    <rect x="128" y="108" width="54" height="300" rx="30" fill="#3A302F"/>
    <rect x="150" y="108" width="32" height="300" fill="#3A302F"/>
    <path d="M272 318 C 214 280 196 252 196 224 C 196 198 216 180 240 180 C 256 180 266 188 272 200 C 278 188 288 180 304 180 C 328 180 348 198 348 224 C 348 252 330 280 272 318 Z" fill="${coral}"/>
    <path d="M226 206 C 230 196 238 192 246 192" stroke="#fff" stroke-width="8" stroke-linecap="round" fill="none" opacity=".6"/>
    <rect x="222" y="346" width="100" height="16" rx="8" fill="${cream}" opacity=".9"/>
    <circle cx="384" cy="126" r="56" fill="${honey}" stroke="#E5B04E" stroke-width="8"/>
    <text x="384" y="148" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="900" font-size="62" fill="#8A5A1E">¥</text>
    <path d="M108 440 C 108 398 126 372 156 358" stroke="#6E9A7E" stroke-width="10" stroke-linecap="round" fill="none"/>
    <path d="M110 410 C 78 410 62 388 60 362 C 90 360 110 380 110 410 Z" fill="${sage}"/>
    <path d="M126 384 C 130 352 154 336 184 338 C 182 368 160 386 126 384 Z" fill="${sage}"/>
  </g>`;
}

/**
 * Rendered at several sizes, from 48 to 512 pixels, out of this one 512 drawing.
 */
export function appIcon() {
  return svg(512, 512, iconBody(1));
}

/**
 * Launchers may crop a maskable icon to a centred circle with a radius of 40% of its width, here
 * 204.8. The coin's outer rim lies about 242 from the centre at full size, which would be cut; at
 * 0.78 it comes to about 189 and fits.
 */
export function maskableIcon() {
  return svg(512, 512, iconBody(0.78));
}

/** Android's round launcher icon: the full icon clipped to a circle. */
export function roundIcon() {
  // The clip circle touches all four edges and leaves the corners transparent, so this needs a
  // format with alpha. An inset of 0.86 brings the coin's rim to about 208 from the centre, clear
  // of the 256 radius.
  return svg(
    512,
    512,
    `<defs><clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath></defs><g clip-path="url(#round)">${iconBody(0.86)}</g>`,
  );
}

/** Android's adaptive icon foreground: the book alone, inside the launcher's safe zone. */
export function adaptiveForeground() {
  // Inset 0.68 gives a shift of 81.92, so the book spans roughly 123 to 384 across. The canvas
  // matches adaptiveBackground's, and both are rendered at equal sizes, which keeps the two layers
  // aligned.
  return svg(512, 512, iconBody(0.68, ''));
}

/** Android's adaptive icon background. */
export function adaptiveBackground() {
  // Shares iconGround with the full icons, so a change to the cream or its circles reaches both.
  return svg(512, 512, iconGround);
}

/**
 * Attributes to paste inside a text tag; the caller adds its own size, spacing and fill. The ¥
 * signs in iconBody and vaultIcon spell out the same family and weight themselves, so a change of
 * typeface has to be made there too.
 */
const artFont = `font-family="Noto Sans CJK SC, sans-serif" font-weight="900"`;

/** The name in heavy, letter-spaced type with a heart over the o; transparent. */
export function pureArtText() {
  // The heart's place is fixed, not measured from the text: its axis is at 592 + 2 = 594 and its
  // tip at 44 + 6 = 50. The text is centred on 320, so another font, size or letter spacing moves
  // the last letter away from under the heart.
  return svg(
    640,
    170,
    `<text x="320" y="128" text-anchor="middle" ${artFont} font-size="124" letter-spacing="10" fill="${primary}">Lumoro</text>
     <path d="M592 44 C 572 30 566 22 566 14 C 566 6 572 1 579 1 C 584 1 588 4 590 8 C 592 4 596 1 601 1 C 608 1 614 6 614 14 C 614 22 608 30 592 44 Z" transform="translate(2 6)" fill="${coral}"/>`,
  );
}

/** Login header: the two animals leaning to a heart above the name and the slogan. */
export function brandHeader() {
  // At scale 1.02 a 256 box becomes about 261 wide, so the squirrel's box spans 92 to 353 and the
  // fox's 372 to 633. The heart, centred on 360, falls between them and is drawn after both so
  // that it lies on top. The rounded ground leaves the corners transparent.
  return svg(
    720,
    540,
    `<rect width="720" height="540" rx="48" fill="${cream}"/>
     <ellipse cx="360" cy="250" rx="320" ry="190" fill="#FFF3DE"/>
     <circle cx="120" cy="96" r="40" fill="#FFE8B3" opacity=".8"/>
     <circle cx="630" cy="420" r="54" fill="#E3EEE6"/>
     <g transform="translate(92 70) scale(1.02)">${squirrelHead}</g>
     <g transform="translate(372 70) scale(1.02)">${foxHead}</g>
     <path d="M360 168 C 330 148 320 134 320 120 C 320 106 330 96 343 96 C 351 96 357 100 360 107 C 363 100 369 96 377 96 C 390 96 400 106 400 120 C 400 134 390 148 360 168 Z" fill="${coral}"/>
     <rect x="200" y="318" width="320" height="14" rx="7" fill="${hair}"/>
     <text x="360" y="428" text-anchor="middle" ${artFont} font-size="92" letter-spacing="8" fill="${primary}">Lumoro</text>
     <text x="360" y="486" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="500" font-size="30" letter-spacing="4" fill="#9E948B">生活虽琐碎，有你便浪漫</text>`,
  );
}

/** The one ledger cover the app carries: a little vault with coins. */
export function vaultIcon() {
  // Order makes the depth: the feet overlap the body, and the coins at the lower left are drawn
  // from the bottom up (214, 204, 190), each covering part of the one below. The four spokes are
  // placed evenly around the dial's centre at (128, 126); moving the dial means moving them and
  // the hub as well.
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="#FFF6E6"/>
     <rect x="44" y="40" width="168" height="172" rx="30" fill="${primary}"/>
     <rect x="60" y="56" width="136" height="140" rx="20" fill="#6B5B59"/>
     <rect x="60" y="212" width="28" height="14" rx="5" fill="#3A302F"/>
     <rect x="168" y="212" width="28" height="14" rx="5" fill="#3A302F"/>
     <circle cx="128" cy="126" r="42" fill="#FFE8B3" stroke="#E5B04E" stroke-width="7"/>
     <g stroke="${primary}" stroke-width="7" stroke-linecap="round">
       <path d="M128 96 V108"/><path d="M128 144 V156"/><path d="M98 126 H110"/><path d="M146 126 H158"/>
     </g>
     <circle cx="128" cy="126" r="12" fill="${primary}"/>
     <rect x="182" y="104" width="8" height="44" rx="4" fill="#FFE8B3"/>
     <ellipse cx="66" cy="214" rx="30" ry="10" fill="#E5B04E"/>
     <ellipse cx="66" cy="204" rx="30" ry="10" fill="${honey}" stroke="#E5B04E" stroke-width="3"/>
     <ellipse cx="70" cy="190" rx="30" ry="10" fill="${honey}" stroke="#E5B04E" stroke-width="3"/>
     <circle cx="200" cy="52" r="22" fill="${honey}" stroke="#E5B04E" stroke-width="5"/>
     <text x="200" y="62" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="900" font-size="28" fill="#8A5A1E">¥</text>`,
  );
}
