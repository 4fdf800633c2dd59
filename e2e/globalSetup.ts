// One web export per run, before any browser test starts (E2E_REBUILD=0 reuses the last one).
import { existsSync } from 'node:fs';
import path from 'node:path';

import { WEB_BUILD, exportWebApp } from './harness';

export default function globalSetup(): void {
  if (process.env.E2E_REBUILD === '0' && existsSync(path.join(WEB_BUILD, 'index.html'))) return;
  exportWebApp();
}
