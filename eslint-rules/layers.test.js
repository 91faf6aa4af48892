/*
 * Feeds the layers rule short snippets, then compares FEATURE_ORDER with the folders on disk. The
 * rule judges an import from the importing file's path and the relative specifier, so each case
 * pairs a path under src/ with a line of code, and neither file has to exist. Valid cases must
 * report nothing. Invalid ones must report exactly the errors listed, in that order, with the
 * message data compared only where a case gives it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import plugin, { FEATURE_ORDER } from './layers.js';

// RuleTester registers its cases through these static hooks. They are set before tester.run, which
// calls them at once, so the cases appear as Vitest tests.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;
RuleTester.afterAll = afterAll;

const SRC = path.resolve(import.meta.dirname, '..', 'src');
/**
 * Builds an absolute path, because the rule works out the layer relative to src/. For
 * features/home/pages/home_page.tsx it finds feature home and area pages, and
 * '../../robot/services/robot_api' resolves to feature robot, area services.
 */
const at = (file) => path.join(SRC, file);

/**
 * The TypeScript parser is needed for the import type snippets, which ESLint's default parser
 * rejects. No type information is set up, since the rule reads only paths.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});

// robot stands below home, chat and creation; characters below robot.
tester.run('layers', plugin.rules.layers, {
  valid: [
    {
      name: 'a screen imports a lower feature',
      filename: at('features/home/pages/home_page.tsx'),
      code: "import { RobotApi } from '../../robot/services/robot_api';",
    },
    {
      name: 'a shared feature imports a lower one',
      filename: at('features/robot/widgets/soul_picker_sheet.tsx'),
      code: "import { HomeApi } from '../../characters/services/home_api';",
    },
    {
      name: 'a feature imports its own folder',
      filename: at('features/robot/pages/connect_robot_page.tsx'),
      code: "import { RobotStore } from '../services/robot_store';",
    },
    {
      name: 'a feature imports core',
      filename: at('features/robot/pages/connect_robot_page.tsx'),
      code: "import { CharacterAdminViewSignals } from '../../../core/services/page_reload_signals';",
    },
    {
      name: 'a test of a feature imports a lower one',
      filename: at('features/chat/pages/chat_page.test.tsx'),
      code: "vi.mock('x'); import { Robot } from '../../robot/models/robot';",
    },
    {
      name: 'the app imports any feature',
      filename: at('app/app_pages.tsx'),
      code: "import('../features/robot/pages/connect_robot_page');",
    },
  ],
  invalid: [
    {
      name: 'a shared feature imports a screen above it',
      filename: at('features/robot/widgets/robot_discover_sheet.tsx'),
      code: "import { HomeApi } from '../../home/services/home_api';",
      errors: [{ messageId: 'upward', data: { from: 'robot', to: 'home' } }],
    },
    {
      name: 'the import that would close a circle between two features',
      filename: at('features/voice/services/xiaozhi_voice_call_controller.ts'),
      code: "export { agentApi } from '../../chat/services/agent_api';",
      errors: [{ messageId: 'upward', data: { from: 'voice', to: 'chat' } }],
    },
    {
      name: 'a type-only or lazy import counts too',
      filename: at('features/characters/models/my_character.ts'),
      code: "import type { Robot } from '../../robot/models/robot';\nconst m = import('../../soul/widgets/character_card');",
      errors: [
        { messageId: 'upward', data: { from: 'characters', to: 'robot' } },
        { messageId: 'upward', data: { from: 'characters', to: 'soul' } },
      ],
    },
    {
      name: 'a feature reaches a lower one through its pages',
      filename: at('features/home/pages/home_page.tsx'),
      code: "import { ConnectRobotPage } from '../../robot/pages/connect_robot_page';",
      errors: [{ messageId: 'feature' }],
    },
    {
      name: 'a folder that is not in the order',
      filename: at('features/garden/pages/garden_page.tsx'),
      code: "import { RobotApi } from '../../robot/services/robot_api';",
      errors: [{ messageId: 'unranked', data: { feature: 'garden' } }],
    },
    {
      name: 'an import of a folder that is not in the order',
      filename: at('features/home/pages/home_page.tsx'),
      code: "import { Plant } from '../../garden/models/plant';",
      errors: [{ messageId: 'unranked', data: { feature: 'garden' } }],
    },
    {
      name: 'core imports a feature',
      filename: at('core/services/page_reload_signals.ts'),
      code: "import type { Robot } from '../../features/robot/models/robot';",
      errors: [{ messageId: 'layer' }],
    },
  ],
});

describe('FEATURE_ORDER', () => {
  it('names every feature folder once', () => {
    // Keeps directories only, so a loose file directly in features/ needs no entry in the order.
    const folders = readdirSync(path.join(SRC, 'features'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
    // Sorts a copy, since sorting in place would change the exported ranking. A missing folder, a
    // leftover name or a duplicate makes the lists differ; whether the order itself is right is
    // not checked here.
    expect([...FEATURE_ORDER].sort()).toEqual(folders);
  });
});
