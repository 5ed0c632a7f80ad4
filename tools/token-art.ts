// Vector drawings for the built-in minis and the client's graphics, rendered by sharp.

interface TokenArt {
  /**
   * Not part of the drawing: tokenSvg never reads it, it only pairs a picture with its PNG name.
   */
  file: string;
  /**
   * Flat base colour. tokenSvg lays a white-to-black diagonal gradient over it, so the lit and
   * shaded sides need no colours of their own.
   */
  rim: string;
  /**
   * Inner colour first, then outer. The gradient starts up and left of the middle, at about (83,
   * 75), and its radius of 126 units reaches past the disc's farthest point, about 114 away, so
   * the second colour is approached but not quite met.
   */
  field: [string, string];
  /**
   * SVG elements in the token's 200 by 200 coordinates, without an outer svg tag. They are
   * inserted verbatim, so they must be well-formed markup.
   */
  figure: string;
}

/**
 * Must stay above the figures: their template strings read it once, while the module loads.
 */
const ink = "#26221f";

/** A round token 200 px wide: a coloured rim, a shaded field and a figure on it. */
export function tokenSvg(t: TokenArt): string {
  // Later shapes cover earlier ones, so the order matters: shadow, rim, rim shading, dark disc,
  // field, figure, outline. The dark disc is one unit wider than the field and leaves a thin ring.
  // The closing outline, 2 wide on radius 84, also covers the edge where the figure is clipped.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs>
    <radialGradient id="field" cx="0.4" cy="0.35" r="0.75">
      <stop offset="0" stop-color="${t.field[0]}"/>
      <stop offset="1" stop-color="${t.field[1]}"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0.35"/>
    </linearGradient>
    <clipPath id="inside"><circle cx="100" cy="100" r="84"/></clipPath>
  </defs>
  <circle cx="100" cy="100" r="97" fill="#000" opacity="0.25"/>
  <circle cx="100" cy="100" r="95" fill="${t.rim}"/>
  <circle cx="100" cy="100" r="95" fill="url(#rim)"/>
  <circle cx="100" cy="100" r="85" fill="#1a1714"/>
  <circle cx="100" cy="100" r="84" fill="url(#field)"/>
  <g clip-path="url(#inside)">${t.figure}</g>
  <circle cx="100" cy="100" r="84" fill="none" stroke="#000" stroke-opacity="0.3" stroke-width="2"/>
</svg>`;
}

/**
 * Figures may overrun the field, since tokenSvg clips them to radius 84. Here the body runs down
 * to y 200, and the sword's tip at (157, 30), about 90 units from the centre, is cut off by the
 * rim.
 */
const warrior = `
  <path d="M40 200 C44 150 66 132 100 132 C134 132 156 150 160 200 Z" fill="${ink}"/>
  <path d="M72 86 C72 60 84 48 100 48 C116 48 128 60 128 86 L128 108 L112 122 L88 122 L72 108 Z" fill="${ink}"/>
  <rect x="96" y="36" width="8" height="18" fill="${ink}"/>
  <path d="M80 84 L120 84 L120 92 L104 92 L104 112 L96 112 L96 92 L80 92 Z" fill="#d8cfb8"/>
  <path d="M150 36 L157 30 L164 36 L160 128 L154 128 Z" fill="#cfd3d6" stroke="${ink}" stroke-width="3"/>
  <rect x="140" y="126" width="34" height="8" rx="3" fill="#8a6a3a" stroke="${ink}" stroke-width="3"/>
  <rect x="153" y="134" width="8" height="22" fill="#5a3f22" stroke="${ink}" stroke-width="2"/>
  <path d="M28 120 C28 104 48 98 62 100 C76 98 96 104 96 120 C96 148 80 166 62 174 C44 166 28 148 28 120 Z"
    fill="#9c2f24" stroke="${ink}" stroke-width="4"/>
  <path d="M62 106 L62 168 M36 124 L88 124" stroke="#e0c070" stroke-width="6"/>`;

/**
 * The star uses relative steps from (100, 54); they end at (96, 63) and Z draws the last edge. The
 * staff spans x 146 to 153, so both orb circles centre on 149.5 and must move with it.
 */
const mage = `
  <path d="M36 200 C44 150 70 126 100 126 C130 126 156 150 164 200 Z" fill="${ink}"/>
  <path d="M100 22 L134 96 L66 96 Z" fill="${ink}"/>
  <path d="M100 22 C112 28 124 24 130 16 C124 34 112 40 104 36 Z" fill="${ink}"/>
  <ellipse cx="100" cy="96" rx="50" ry="10" fill="${ink}"/>
  <circle cx="100" cy="112" r="17" fill="${ink}"/>
  <path d="M100 54 l4 9 10 1 -8 7 3 10 -9 -5 -9 5 3 -10 -8 -7 10 -1 Z" fill="#f2d36b"/>
  <path d="M86 120 L100 158 L114 120 Z" fill="#cfc8c0"/>
  <rect x="146" y="60" width="7" height="140" fill="#6b4a2a" stroke="${ink}" stroke-width="2"/>
  <circle cx="149.5" cy="52" r="16" fill="#7fe0ff" opacity="0.35"/>
  <circle cx="149.5" cy="52" r="10" fill="#bff2ff" stroke="${ink}" stroke-width="3"/>`;

/**
 * The second blade mirrors the first about x 100 (120 becomes 80), so change both together. The
 * grips come last to cover the blade ends.
 */
const rogue = `
  <path d="M34 200 C40 146 66 120 100 120 C134 120 160 146 166 200 Z" fill="${ink}"/>
  <path d="M62 120 C58 76 74 42 100 38 C126 42 142 76 138 120 C126 110 74 110 62 120 Z" fill="${ink}"/>
  <path d="M78 100 C80 80 90 70 100 70 C110 70 120 80 122 100 C112 108 88 108 78 100 Z" fill="#0e0c0b"/>
  <path d="M86 88 L96 92 L86 94 Z M114 88 L104 92 L114 94 Z" fill="#d8e86a"/>
  <g stroke="${ink}" stroke-width="3">
    <path d="M40 176 L120 96 L128 90 L124 100 L46 182 Z" fill="#d6dadc"/>
    <path d="M160 176 L80 96 L72 90 L76 100 L154 182 Z" fill="#d6dadc"/>
  </g>
  <path d="M40 168 L54 182 M160 168 L146 182" stroke="#6b4a2a" stroke-width="9" stroke-linecap="round"/>`;

/**
 * The halo is drawn first so that the head hides its lower part. The cross reaches y 192, but the
 * clip ends at 184 and trims its foot.
 */
const cleric = `
  <circle cx="100" cy="70" r="34" fill="none" stroke="#f4dc7a" stroke-width="7"/>
  <path d="M34 200 C40 148 66 128 100 128 C134 128 160 148 166 200 Z" fill="${ink}"/>
  <circle cx="100" cy="90" r="24" fill="${ink}"/>
  <path d="M100 112 L100 124" stroke="${ink}" stroke-width="18"/>
  <g fill="#f4dc7a" stroke="#7a5a12" stroke-width="3">
    <path d="M92 136 L108 136 L108 148 L122 148 L122 162 L108 162 L108 192 L92 192 L92 162 L78 162 L78 148 L92 148 Z"/>
  </g>`;

/**
 * The ears precede the head, which covers their roots. The teeth are open paths: fill closes them
 * into triangles, and with no stroke they get no outline.
 */
const goblin = `
  <path d="M40 200 C46 164 70 148 100 148 C130 148 154 164 160 200 Z" fill="${ink}"/>
  <path d="M60 92 L14 66 L30 96 L20 104 L62 116 Z" fill="#4f6b24" stroke="${ink}" stroke-width="4"/>
  <path d="M140 92 L186 66 L170 96 L180 104 L138 116 Z" fill="#4f6b24" stroke="${ink}" stroke-width="4"/>
  <path d="M58 100 C58 66 76 48 100 48 C124 48 142 66 142 100 C142 132 124 152 100 152 C76 152 58 132 58 100 Z"
    fill="#6f8f31" stroke="${ink}" stroke-width="4"/>
  <path d="M72 88 L94 96 L72 100 Z M128 88 L106 96 L128 100 Z" fill="#f2e04a" stroke="${ink}" stroke-width="3"/>
  <path d="M96 104 L100 120 L104 104" fill="none" stroke="${ink}" stroke-width="3"/>
  <path d="M74 126 C86 138 114 138 126 126 C114 132 86 132 74 126 Z" fill="${ink}" stroke="${ink}" stroke-width="4"/>
  <path d="M84 129 L88 137 L92 131 M108 131 L112 137 L116 129" fill="#f4f0e0"/>`;

/**
 * The ink shapes carry no stroke, so where they overlap they merge into one silhouette; only the
 * orange eyes and mouth stand out from it.
 */
const dragon = `
  <path d="M100 96 C80 70 50 46 14 40 C30 58 30 70 24 82 C36 82 40 92 36 104 C48 102 56 110 54 122
    C70 114 86 114 96 122 Z" fill="${ink}"/>
  <path d="M100 96 C120 70 150 46 186 40 C170 58 170 70 176 82 C164 82 160 92 164 104 C152 102 144 110 146 122
    C130 114 114 114 104 122 Z" fill="${ink}"/>
  <path d="M88 110 C84 140 90 170 100 200 C110 170 116 140 112 110 Z" fill="${ink}"/>
  <path d="M100 170 C120 180 140 178 150 196 L160 188 C146 170 124 166 104 160 Z" fill="${ink}"/>
  <path d="M84 84 C84 62 92 50 100 50 C108 50 116 62 116 84 C116 100 108 112 100 112 C92 112 84 100 84 84 Z"
    fill="${ink}"/>
  <path d="M88 58 L76 36 L92 52 Z M112 58 L124 36 L108 52 Z" fill="${ink}"/>
  <path d="M90 76 L97 80 L90 82 Z M110 76 L103 80 L110 82 Z" fill="#ff7a2a"/>
  <path d="M94 112 C96 124 104 124 106 112" fill="none" stroke="#ff7a2a" stroke-width="2"/>`;

/**
 * Has to follow the figure constants, because their values are read as soon as this array is
 * built.
 */
export const tokenArts: TokenArt[] = [
  { file: "001.png", rim: "#b3392c", field: ["#efe4cc", "#b9a784"], figure: warrior },
  { file: "002.png", rim: "#3558b0", field: ["#e2e6f2", "#98a4c4"], figure: mage },
  { file: "003.png", rim: "#3d6e3a", field: ["#dde4d4", "#8e9c84"], figure: rogue },
  { file: "004.png", rim: "#c9a227", field: ["#fbf4de", "#d2c296"], figure: cleric },
  { file: "005.png", rim: "#7a6a2a", field: ["#e8e0c8", "#a89c70"], figure: goblin },
  { file: "006.png", rim: "#7d2a6e", field: ["#f3d8c2", "#c07c5e"], figure: dragon },
];

/** A twenty-sided die seen face on: an outer hexagon, a front triangle and its neighbours. */
export function diceSvg(size: number): string {
  // Only width and height depend on size; the drawing stays in 100 units, so at size 200 the 2.4
  // stroke comes out 4.8 pixels wide. The hexagon goes first, and its own fill remains visible as
  // the narrow left and right faces, such as (10, 27), (22, 68), (10, 73).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <g stroke="#3a0d08" stroke-width="2.4" stroke-linejoin="round">
    <path d="M50 4 L90 27 L90 73 L50 96 L10 73 L10 27 Z" fill="#8e1c12"/>
    <path d="M50 22 L78 68 L22 68 Z" fill="#d8402c"/>
    <path d="M50 4 L50 22 L22 68 L10 27 Z" fill="#b02c1e"/>
    <path d="M50 4 L90 27 L78 68 L50 22 Z" fill="#c23624"/>
    <path d="M22 68 L78 68 L50 96 Z" fill="#7a160e"/>
    <path d="M10 73 L22 68 L50 96 Z M90 73 L78 68 L50 96 Z" fill="#681209"/>
  </g>
  <text x="50" y="59" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="19"
    fill="#fff6e8">20</text>
</svg>`;
}

/** The logo: a small die emblem and the name, on a transparent ground, legible on light and dark. */
export function logoSvg(): string {
  // The die's outer svg tags are stripped so that its shapes sit directly in this drawing. The g
  // flag is needed to remove both tags; a leftover closing tag would end the logo early. With the
  // opening tag goes the size, so the emblem's scale comes from the group's transform: it fills x
  // 8 to 108, clear of the text at 124. Painting the stroke before the fill keeps the light
  // outline from eating into the letters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="120" viewBox="0 0 440 120">
  <g transform="translate(8 10) scale(1)">${diceSvg(100).replace(/^<svg[^>]*>|<\/svg>\s*$/g, "")}</g>
  <text x="124" y="86" font-family="DejaVu Serif" font-weight="bold" font-size="72" letter-spacing="2"
    fill="#8e1c12" stroke="#fff6e8" stroke-width="3" paint-order="stroke">Varnel</text>
</svg>`;
}

export function avatarSvg(): string {
  // The head ends at y 22.5 and the shoulders begin at 25, so a strip of background separates the
  // two shapes, which share one grey.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
  <rect width="40" height="40" fill="#d3d6da"/>
  <circle cx="20" cy="15" r="7.5" fill="#8d939a"/>
  <path d="M5 40 C6 29 12 25 20 25 C28 25 34 29 35 40 Z" fill="#8d939a"/>
</svg>`;
}
