// Views only render: the lint rules keep the services and the building of controllers out of
// src/views/ (a later rule for the same files replaces an earlier one, so this checks they still bite).
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/**
 * Lints text without a file on disk. The path still matters, because it selects the configuration
 * blocks that apply. Messages are cut down to line and rule, such as "1: no-restricted-syntax".
 */
async function problems(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => `${message.line}: ${message.ruleId}`);
}

describe('the views', () => {
  // The four imports must hit the import rule and the three expressions the syntax rule, so losing
  // either rule for the views fails its own rows.
  it.each([
    ["import { hasPreview } from '../../services/fileService';", '@typescript-eslint/no-restricted-imports'],
    ["import { buildServices } from '../../app';", '@typescript-eslint/no-restricted-imports'],
    ["import { useServices } from '../injection';", '@typescript-eslint/no-restricted-imports'],
    ["import { Type } from 'typebox';", '@typescript-eslint/no-restricted-imports'],
    ['createEventChatController({});', 'no-restricted-syntax'],
    ['new ReportsController({});', 'no-restricted-syntax'],
    ['useServices();', 'no-restricted-syntax'],
  ])('may not %s', async (line, rule) => {
    const found = await problems(`${line}\n`, 'src/views/chat/probe.ts');
    // Looks for one entry among possibly several, as a bare probe line may break other rules too.
    expect(found).toContain(`1: ${rule}`);
  });

  // Here the list must be empty, so the probes export what they import to avoid unrelated
  // messages. The second probe builds a controller under src/screens, where that is allowed.
  it('may take the types of records, render a given controller, and a screen may build it', async () => {
    const typesOnly = "import type { MessageRecord } from '../../services/eventRecords';\nexport type Shown = MessageRecord;\n";
    expect(await problems(typesOnly, 'src/views/chat/probe.ts')).toEqual([]);
    const building = "import { createEventListChatController } from '../../controllers/chat/eventListChatController';\nexport const build = () => createEventListChatController({} as never);\n";
    expect(await problems(building, 'src/screens/chat/probe.ts')).toEqual([]);
  });
});
