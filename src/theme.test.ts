/*
 * Guards the spacing scale from two sides: it searches the style part of the .vue files under src
 * for scale values written as raw pixels, and checks that SCALE equals what theme.css declares.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(process.cwd(), 'src');
/** The spacing scale of theme.css, in px. */
const SCALE = new Set(['4', '6', '8', '10', '12', '14', '16', '20', '24', '32']);
/**
 * The lookbehind keeps out longer names that end the same way, such as scroll-padding or --gap.
 */
const SPACING = /(?<![-\w])(?:gap|row-gap|column-gap|padding(?:-(?:top|bottom|left|right))?|margin(?:-(?:top|bottom|left|right))?)\s*:\s*([^;{}]+);/g;

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return vueFiles(path);
    return e.name.endsWith('.vue') ? [path] : [];
  });
}

describe('spacings', () => {
  it('every padding, margin and gap on the spacing scale writes its token', () => {
    const written: string[] = [];
    for (const file of vueFiles(SRC)) {
      const text = readFileSync(file, 'utf8');
      // Without a style tag indexOf gives -1, which becomes 0, so the whole text is searched.
      const style = text.slice(Math.max(0, text.indexOf('<style')));
      for (const [declaration, value] of style.matchAll(SPACING)) {
        // `padding: 8px 5px` is listed for its 8, while `5px` alone passes; 18px is read whole,
        // and -8px and 1.5px don't match.
        if ([...value.matchAll(/(?<![\w.-])(\d+)px/g)].some(([, n]) => SCALE.has(n))) written.push(`${file.slice(SRC.length + 1)}: ${declaration}`);
      }
    }
    expect(written).toEqual([]);
  });

  it('the scale is what theme.css declares', () => {
    const theme = readFileSync(join(SRC, 'theme.css'), 'utf8');
    const declared = [...theme.matchAll(/--app-space-[\w-]+:\s*(\d+)px/g)].map(([, n]) => n);
    expect(new Set(declared)).toEqual(SCALE);
  });
});
