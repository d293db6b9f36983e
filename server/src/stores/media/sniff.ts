import type { Picture } from '@ravo/contract';

export type PictureType = Picture['type'];

export type Sniffed = PictureType | 'svg' | 'heif' | null;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * What a file is, from its first bytes alone (never its name or the browser's type): one of the accepted
 * formats, an SVG drawing or another HEIF picture (refused with their own reasons), or null.
 */
export function sniff(bytes: Buffer): Sniffed {
  if (bytes.subarray(0, 8).equals(PNG)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  if (head.slice(4, 8) === 'ftyp') {
    // The major brand, then the compatible ones: an AVIF may name 'mif1' first and 'avif' later.
    const size = bytes.readUInt32BE(0);
    const brands = bytes.subarray(8, Math.min(size, 64, bytes.length)).toString('latin1');
    const listed = [brands.slice(0, 4), ...chunks(brands.slice(8))];
    if (listed.includes('avif') || listed.includes('avis')) return 'avif';
    if (listed.some((b) => ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(b))) return 'heif';
    return null;
  }
  if (looksLikeSvg(bytes)) return 'svg';
  return null;
}

function chunks(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 4 <= text.length; i += 4) out.push(text.slice(i, i + 4));
  return out;
}

/** XML or markup whose first element is an <svg>, with any BOM, declaration, comments or doctype before it. */
function looksLikeSvg(bytes: Buffer): boolean {
  const text = bytes
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text);
}
