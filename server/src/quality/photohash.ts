import sharp from 'sharp';

// A difference hash of the decoded picture: grey, shrunk to 9×8, one bit per pair of neighbours
// (is the left one brighter). Resizing, re-saving or recompressing a photo keeps nearly every bit;
// another photo differs in about half of them.
export async function photoHash(input: Buffer | string): Promise<string | null> {
  try {
    const pixels = await sharp(input, { failOn: 'none', limitInputPixels: 80_000_000 })
      .rotate()
      .greyscale()
      .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    let bits = 0n;
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++)
        bits = (bits << 1n) | ((pixels[y * 9 + x] ?? 0) > (pixels[y * 9 + x + 1] ?? 0) ? 1n : 0n);
    return bits.toString(16).padStart(16, '0');
  } catch {
    // Not a picture sharp can decode (a PDF, a HEIC photo): it has no hash and matches nothing.
    return null;
  }
}

export function hammingDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let n = 0;
  while (x) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
}

// The hash in four 16-bit quarters: two hashes within 3 bits of each other share at least one quarter
// exactly, so a look-up by the indexed quarters finds every close one.
export function quarters(hash: string): [number, number, number, number] {
  return [0, 4, 8, 12].map((i) => parseInt(hash.slice(i, i + 4), 16)) as [number, number, number, number];
}
