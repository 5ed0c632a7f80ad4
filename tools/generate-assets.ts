// Writes the client's own files: built-in textures and minis, logos, the dice button image,
// the empty avatar and the typefaces. Run from the repository's top:
//   node --import tsx tools/generate-assets.ts          (everything)
//   node --import tsx tools/generate-assets.ts --preview (also a 3 × 3 tiling of each texture in /tmp)
//   node --import tsx tools/generate-assets.ts --icons   (the installed app's icons only)
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import sharp from "sharp";
import { renderTexture, textureRecipes } from "./textures.ts";
import { avatarSvg, diceSvg, logoSvg, tokenArts, tokenSvg } from "./token-art.ts";

const root = resolve(import.meta.dirname, "..");
const TEXTURE_SIZE_PX = 512;
const preview = process.argv.includes("--preview");

async function textures(): Promise<void> {
  const dir = join(root, "assets", "textures");
  mkdirSync(dir, { recursive: true });
  for (const recipe of textureRecipes()) {
    const raw = renderTexture(TEXTURE_SIZE_PX, recipe);
    const image = sharp(raw, { raw: { width: TEXTURE_SIZE_PX, height: TEXTURE_SIZE_PX, channels: 3 } });
    await image.clone().jpeg({ quality: 85, mozjpeg: true }).toFile(join(dir, recipe.file));
    if (preview) {
      const tiles = [];
      for (let y = 0; y < 3; y++)
        for (let x = 0; x < 3; x++) tiles.push({ input: join(dir, recipe.file), left: x * 512, top: y * 512 });
      await sharp({ create: { width: 1536, height: 1536, channels: 3, background: "#000" } })
        .composite(tiles)
        .resize(900)
        .jpeg()
        .toFile(`/tmp/tiled-${recipe.file}`);
    }
    console.log(`assets/textures/${recipe.file}`);
  }
}

async function minis(): Promise<void> {
  const dir = join(root, "assets", "minis");
  mkdirSync(dir, { recursive: true });
  for (const art of tokenArts) {
    await sharp(Buffer.from(tokenSvg(art)))
      .png({ compressionLevel: 9, palette: false })
      .toFile(join(dir, art.file));
    console.log(`assets/minis/${art.file}`);
  }
}

async function graphics(): Promise<void> {
  const dir = join(root, "graphics");
  mkdirSync(dir, { recursive: true });
  const logo = Buffer.from(logoSvg());
  await sharp(logo, { density: 144 }).resize({ height: 120 }).png().toFile(join(dir, "varnel-logo.png"));
  await sharp(logo, { density: 144 }).resize({ height: 48 }).png().toFile(join(dir, "varnel-logo-48h.png"));
  await sharp(Buffer.from(diceSvg(64)), { density: 144 })
    .resize(64, 64)
    .png()
    .toFile(join(dir, "dice.png"));
  await sharp(Buffer.from(avatarSvg())).gif().toFile(join(dir, "emptyavatar40.gif"));
  console.log("graphics/varnel-logo.png, varnel-logo-48h.png, dice.png, emptyavatar40.gif");
}

/**
 * The installed app's icons: the logo's die on the logo's cream, square. The "maskable" one keeps
 * the die inside the middle 60 %, since phones cut the icon to a circle or a rounded square.
 */
async function appIcons(): Promise<void> {
  const dir = join(root, "graphics");
  const icon = (size: number, dieShare: number) => {
    const die = Math.round(size * dieShare);
    const offset = Math.round((size - die) / 2);
    return sharp(Buffer.from(diceSvg(die)), { density: 144 })
      .resize(die, die)
      .extend({ top: offset, bottom: size - die - offset, left: offset, right: size - die - offset, background: CREAM })
      .flatten({ background: CREAM })
      .png({ compressionLevel: 9, palette: true });
  };
  await icon(192, 0.84).toFile(join(dir, "icon-192.png"));
  await icon(512, 0.84).toFile(join(dir, "icon-512.png"));
  await icon(512, 0.6).toFile(join(dir, "icon-maskable-512.png"));
  await icon(180, 0.8).toFile(join(dir, "apple-touch-icon.png"));
  console.log("graphics/icon-192.png, icon-512.png, icon-maskable-512.png, apple-touch-icon.png");
}

const CREAM = "#fff6e8";

interface FontFace {
  family: string;
  pkg: string;
  file: string;
  weight: number;
}

// "MurrayUn" is the navigation header's name for a display face; Bangers stands in for it.
const faces: FontFace[] = [
  {
    family: "PermanentMarker",
    pkg: "@fontsource/permanent-marker",
    file: "permanent-marker-latin-400-normal",
    weight: 400,
  },
  { family: "MurrayUn", pkg: "@fontsource/bangers", file: "bangers-latin-400-normal", weight: 400 },
  { family: "OpenSans", pkg: "@fontsource/open-sans", file: "open-sans-latin-400-normal", weight: 400 },
  { family: "OpenSans", pkg: "@fontsource/open-sans", file: "open-sans-latin-700-normal", weight: 700 },
];

function fonts(): void {
  const dir = join(root, "fonts");
  mkdirSync(dir, { recursive: true });
  const require = createRequire(import.meta.url);
  const rules: string[] = [];
  for (const f of faces) {
    const pkgDir = dirname(require.resolve(`${f.pkg}/package.json`));
    copyFileSync(join(pkgDir, "files", `${f.file}.woff2`), join(dir, `${f.file}.woff2`));
    rules.push(
      `@font-face {\n  font-family: "${f.family}";\n  font-style: normal;\n  font-weight: ${f.weight};\n` +
        `  font-display: swap;\n  src: url("./${f.file}.woff2") format("woff2");\n}\n`,
    );
  }
  writeFileSync(join(dir, "fonts.css"), rules.join("\n"));
  console.log("fonts/fonts.css and its woff2 files");
}

if (process.argv.includes("--icons")) {
  await appIcons();
} else {
  fonts();
  await graphics();
  await appIcons();
  await minis();
  await textures();
}
