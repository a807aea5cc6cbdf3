// Writes the pictures of pictures.ts under public/; catalogue pictures that no series draws any more are
// removed, so the committed set is exactly what the model list needs.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { serverDir } from '../src/config.ts';
import { drawPictures } from './pictures.ts';

const pub = path.join(serverDir, 'public');
const pictures = drawPictures();
for (const p of pictures) {
  const file = path.join(pub, p.path);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, p.format === 'png' ? p.canvas.png() : p.canvas.jpeg());
}
const drawn = new Set(pictures.map((p) => path.join(pub, p.path)));
const catalogueDir = path.join(pub, 'catalogue');
for (const name of readdirSync(catalogueDir)) {
  const file = path.join(catalogueDir, name);
  if (!drawn.has(file)) rmSync(file);
}
console.log(`${pictures.length} pictures written under ${pub}`);
