/*
 * Checks the chat's label translations, command list, stored preferences and the instruction given
 * to the kit's model context. The text tests run against the real tables and the app's own i18n
 * instance, so a changed row, order or wording fails here. The preference tests go through
 * localStorage and the settings record and compare what is written with what is read back. Storage
 * and language are shared by the whole file, so both are put back after each test.
 */
import { AssistantRuntimeProvider, useAui, useExternalStoreRuntime, type ThreadMessageLike } from '@assistant-ui/react';
import { STORAGE_KEYS } from '@quelmo/contracts';
import { render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { readUserSettings, writeUserSettings } from '@/frame/settings/user-settings';
import { chatKitLabelsZh } from '../lib/chat-kit-labels';
import { chatEffortPreference, chatModelPreference, chooseChatModel, createChatPreference } from '../lib/chat-preferences';
import { chatSlashCommands, slashCommandInstruction } from '../lib/chat-slash-commands';
import { buildChatModelOptions, modelVendor } from '../lib/composer-model-list';
import { translateChatText } from '../lib/translate-chat-text';
import { toolDisplayNames } from '../tool-calls/tool-display-names';
import { chatEffortOptions } from './chat-effort-options';
import { SlashCommandInstruction } from './slash-command-instruction';

// The English test switches the shared i18n instance; without this reset its language would carry
// over into later tests that expect Chinese. Clearing storage likewise drops the effort and model
// choices a test wrote.
afterEach(async () => {
  localStorage.clear();
  await appI18n.changeLanguage('zh-CN');
});

describe('chat texts', () => {
  it('holds the 129 rows of the three groups (Low/Med/Medium answered by the rules too)', () => {
    // The three effort words are left out before counting, so the total stays 129 whether or not
    // the table holds rows for them.
    const rows = Object.keys(chatKitLabelsZh).filter((key) => !['Low', 'Med', 'Medium'].includes(key));
    expect(rows).toHaveLength(129);
  });

  // Besides plain rows, the table covers a label with a number inside, where 13 must survive
  // translation, and a label without a translation, which comes back unchanged rather than empty.
  it.each([
    ['Send a message...', '发送消息…'],
    ['Outdated', '信息过时'],
    ['No matching command', '没有匹配的指令'],
    ['Answer with a mermaid diagram', '使用 Mermaid 图表回答'],
    ['generate_diagrams', '生成图表'],
    ['Show all 13 lines', '显示全部 13 行'],
    ['Unknown kit label', 'Unknown kit label'],
  ])('zh-CN: %s -> %s', (label, text) => {
    expect(translateChatText(label)).toBe(text);
  });

  it('every label stays English in English, and the effort names read No/Yes', async () => {
    await appI18n.changeLanguage('en');
    for (const label of ['Send a message...', 'Outdated', 'No matching command']) expect(translateChatText(label)).toBe(label);
    // The options are stored as "Low" and "Med", so this passes only if translation also runs in
    // English, where the other labels stay as they are.
    expect(chatEffortOptions.map((option) => translateChatText(option.name))).toEqual(['No', 'Yes']);
  });

  it('names the 24 tools and lists the four commands in order', () => {
    expect(Object.keys(toolDisplayNames)).toHaveLength(24);
    expect(toolDisplayNames.generate_diagrams).toEqual(['生成图表', 'Generate diagrams']);
    expect(chatSlashCommands.map((command) => command.label)).toEqual(['/diagram', '/table', '/cite', '/simple']);
    // The first line of the instruction is its lead-in and is cut off by slice(1); the rest must
    // be one "- /name: description" line per command, in list order.
    expect(slashCommandInstruction.split('\n').slice(1)).toEqual([
      '- /diagram: Answer with a mermaid diagram',
      '- /table: Answer as a markdown table',
      '- /cite: Cite the documentation pages used',
      '- /simple: Explain it plainly, without jargon',
    ]);
  });

  // The id starts with "openrouter", so the result shows that the match does not simply follow
  // position in the string.
  it('a model id with both "openai" and "openrouter" takes the openai logo', () => {
    expect(modelVendor('openrouter/openai-gpt')).toBe('openai');
  });
});

describe('chat preferences', () => {
  it('switching reasoning on stores "medium", off removes the key; "high" reads as low', () => {
    chatEffortPreference.set('medium');
    expect(localStorage.getItem('aui-home-effort')).toBe('medium');
    chatEffortPreference.set('low');
    // "low" is stored as the absence of the key, so reading a missing key and reading "low" give
    // the same effort.
    expect(localStorage.getItem('aui-home-effort')).toBeNull();
    localStorage.setItem('aui-home-effort', 'high');
    // The line before writes to storage directly, past the preference, so resync is called before
    // the value is read again.
    chatEffortPreference.resync();
    expect(chatEffortPreference.get()).toBe('low');
    // toBe compares identity: asking again for a known key returns the existing preference, and
    // the new fallback and read function given here do not replace it.
    expect(createChatPreference({ key: 'aui-home-effort', fallback: 'x', read: () => null })).toBe(chatEffortPreference);
    expect(createChatPreference({ key: 'aui-home-model', fallback: '', read: () => null })).toBe(chatModelPreference);
  });

  it('the model preference writes only a listed model of an enabled chat, into the settings record', () => {
    writeUserSettings({ ...readUserSettings(), providerConfigId: 'cfg-1', providerModelOptions: ['m1', 'm2'], defaultModel: 'm1' });
    const changed = vi.fn();
    window.addEventListener('uml-user-settings-changed', changed);
    // The third argument is true here and false for the enabled list below; with it true, choosing
    // "m2" leaves "m1" in place even though "m2" is listed.
    chooseChatModel(buildChatModelOptions({ providerModelOptions: ['m1', 'm2'] }, null, true, null), 'm2');
    expect(chatModelPreference.get()).toBe('m1');
    const enabled = buildChatModelOptions({ providerModelOptions: ['m1', 'm2'] }, null, false, null);
    chooseChatModel(enabled, 'gone');
    expect(chatModelPreference.get()).toBe('m1');
    // Drops calls recorded by the setup write and the refused choices, so the later assertion can
    // be met only by choosing "m2".
    changed.mockClear();
    chooseChatModel(enabled, 'm2');
    expect(chatModelPreference.get()).toBe('m2');
    expect(changed).toHaveBeenCalled();
    expect(localStorage.getItem('aui-home-model')).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.userSettings)).toContain('"defaultModel":"m2"');
    window.removeEventListener('uml-user-settings-changed', changed);
  });
});

describe('SlashCommandInstruction', () => {
  function Kit({ children, onContext }: { children: ReactNode; onContext: (system: string | undefined) => void }) {
    // An empty external store is enough here: the test needs a runtime for the provider, not
    // messages or replies.
    const runtime = useExternalStoreRuntime<ThreadMessageLike>({ messages: [], convertMessage: (m) => m, onNew: async () => {} });
    return (
      <AssistantRuntimeProvider runtime={runtime}>
        {children}
        <Probe onContext={onContext} />
      </AssistantRuntimeProvider>
    );
  }
  function Probe({ onContext }: { onContext: (system: string | undefined) => void }) {
    const aui = useAui();
    // Without a dependency list the effect runs after each render of Probe. Probe comes after the
    // children in Kit, and React runs sibling effects in order, so on mount the instruction is
    // already registered when the context is read.
    useEffect(() => {
      onContext(aui.modelContext.getModelContext().system);
    });
    return null;
  }

  it('registers the instruction while mounted', () => {
    const seen: (string | undefined)[] = [];
    const { rerender } = render(
      <Kit onContext={(system) => seen.push(system)}>
        <SlashCommandInstruction />
      </Kit>,
    );
    rerender(
      <Kit onContext={(system) => seen.push(system)}>
        <SlashCommandInstruction />
      </Kit>,
    );
    // Only the last reading counts, taken after the rerender, so the instruction must still be
    // registered then.
    expect(seen.at(-1)).toContain('- /simple: Explain it plainly, without jargon');
  });
});
