/*
 * Runs the folder boundary rule over one-line modules, each given a made-up path under src/app.
 * The rule works from the file name and the import text alone, so none of these paths has to
 * exist. Valid snippets must give no report; invalid ones must give exactly the errors listed.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';

import boundaries from './folder-boundaries.js';

// RuleTester registers its cases through these two statics, so they are set before `run` is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Resolved from the working directory, as the rule resolves its own root, so the two agree only
 * when both see the same one.
 */
const inApp = (file: string): string => path.resolve('src/app', file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// `errors: 1` checks only the number of reports, while a `messageId` also pins the branch that
// made it. For example, '../maintenance' from machines/a.ts leaves an empty path inside the
// feature: a static import or re-export of it passes as the index, but `import()` gives 'lazy',
// which accepts only 'maintenance.routes'. The shell case passes because that folder has no entry
// in the rule's table, and the protocol case because its target lies outside src/app.
tester.run('folder-boundaries', boundaries.rules['folder-boundaries'], {
  valid: [
    { filename: inApp('stores/a.service.ts'), code: "import { x } from '../core/environment';" },
    { filename: inApp('machines/home/a.ts'), code: "import { x } from '../../maintenance';" },
    {
      filename: inApp('machines/a.ts'),
      code: "import { X } from '../reports/reports.routes';",
    },
    {
      filename: inApp('account/a.ts'),
      code: "import { AuthUser } from '../platform/auth-client';",
    },
    { filename: inApp('shell/a.ts'), code: "import { x } from '../account/login/login.page';" },
    {
      filename: inApp('machines/a.spec.ts'),
      code: "import { x } from '../testing/screen-harness';",
    },
    {
      filename: inApp('platform/local/a.ts'),
      code: "import { x } from '../../../../protocol/limits';",
    },
    {
      filename: inApp('machines/home/a.routes.ts'),
      code: "const load = () => import('../../maintenance/maintenance.routes');",
    },
    { filename: inApp('machines/a.ts'), code: "export { x } from '../maintenance';" },
    { filename: inApp('stores/a.ts'), code: "const load = () => import('@capacitor/camera');" },
  ],
  invalid: [
    { filename: inApp('stores/a.ts'), code: "import { x } from '../shell/start-up';", errors: 1 },
    { filename: inApp('core/a.ts'), code: "import { x } from '../account/a';", errors: 1 },
    { filename: inApp('model/a.ts'), code: "import { x } from '../platform/pdf';", errors: 1 },
    { filename: inApp('platform/a.ts'), code: "import { x } from '../reports/a';", errors: 1 },
    {
      filename: inApp('machines/home/a.ts'),
      code: "import { x } from '../../maintenance/transforms/order-by';",
      errors: [{ messageId: 'internals' }],
    },
    { filename: inApp('machines/a.ts'), code: "import { x } from '../testing/fakes';", errors: 1 },
    {
      filename: inApp('account/a.ts'),
      code: "import { AUTH_CLIENT } from '../platform/auth-client';",
      errors: [{ messageId: 'client' }],
    },
    {
      filename: inApp('account/a.ts'),
      code: "export { AUTH_CLIENT } from '../platform/auth-client';",
      errors: [{ messageId: 'client' }],
    },
    { filename: inApp('model/a.ts'), code: "export { x } from '../stores/a.service';", errors: 1 },
    { filename: inApp('model/a.ts'), code: "export * from '../stores/a.service';", errors: 1 },
    {
      filename: inApp('model/a.ts'),
      code: "const load = () => import('../machines/home/home.page');",
      errors: 1,
    },
    {
      filename: inApp('machines/home/home.routes.ts'),
      code: "const load = () => import('../../maintenance/data-quality/data-quality.page');",
      errors: [{ messageId: 'lazy' }],
    },
    {
      filename: inApp('machines/a.ts'),
      code: "const load = () => import('../maintenance');",
      errors: [{ messageId: 'lazy' }],
    },
    {
      filename: inApp('machines/home/a.ts'),
      code: "export { x } from '../../maintenance/transforms/order-by';",
      errors: [{ messageId: 'internals' }],
    },
  ],
});
