// Writes src/core/theme/palette.css from the TypeScript palette.
import fs from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT } from '../host/package_root';
import { paletteSheet } from '../src/core/theme/palette_sheet';

const PALETTE_SHEET = path.join(PACKAGE_ROOT, 'src', 'core', 'theme', 'palette.css');

// Each run replaces the whole sheet, so an edit made by hand in the CSS is lost the next time.
fs.writeFileSync(PALETTE_SHEET, paletteSheet());
console.log(`Wrote ${path.relative(PACKAGE_ROOT, PALETTE_SHEET)}`);
