// Builds the page into dist/ and the host into dist-host/ from scratch, as `npm pack` ships them
// (run as `npm run build`, and by `prepack`): an installed package then starts with no build
// step and no build tools.
import { buildHost } from '../bin/host_build.js';
import { PACKAGE_ROOT } from '../host/package_root';
import { buildPage } from '../host/cli/web_build';

await buildPage(PACKAGE_ROOT);
await buildHost(PACKAGE_ROOT, { onlyThisBuild: true });
