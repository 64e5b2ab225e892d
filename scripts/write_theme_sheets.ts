// Writes the theme's style sheets from the TypeScript theme.
import fs from 'node:fs';
import path from 'node:path';
import { PACKAGE_ROOT } from '../host/package_root';
import { THEME_SHEETS } from '../src/core/theme/theme_sheets';

for (const [file, text] of Object.entries(THEME_SHEETS)) {
  fs.writeFileSync(path.join(PACKAGE_ROOT, file), text());
  console.log(`Wrote ${file}`);
}
