// Run by `npx cap sync` for each platform (the capacitor:sync:after script): writes the host the
// app opens links of into that platform's project.
import path from 'node:path';
import { writeAppLinks } from './lib/app-links.mjs';
import { ROOT } from './lib/paths.mjs';

const platform = process.env['CAPACITOR_PLATFORM_NAME'] ?? '';
const written = writeAppLinks(ROOT, platform);
if (written) console.log(`App links of ${platform}: ${path.relative(ROOT, written)}`);
