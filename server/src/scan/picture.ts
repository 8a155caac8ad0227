// A card photo as the recogniser reads it: turned upright by its EXIF mark, its longest side at most
// 960 pixels (the detector works at about that size; larger only costs time), as JPEG.
const READ_SIDE = 960
const MAX_PIXELS = 40_000_000

export async function cardPicture(bytes: Buffer): Promise<Buffer> {
  // loaded on the first scan, as the other picture routes do
  const { default: sharp } = await import('sharp')
  return sharp(bytes, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize(READ_SIDE, READ_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 90 })
    .toBuffer()
}
