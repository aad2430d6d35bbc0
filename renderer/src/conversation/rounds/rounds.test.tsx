/*
 * Renders the round card and the option list into a DOM and checks them through clicks, visible
 * text and the values handed to their callbacks. mountCard wraps the card in the chat context it
 * needs, with a send that succeeds unless a test passes its own onAnswer. The OptionList tests
 * mount the list alone and watch onConfirm. Most queries use Chinese texts, so they depend on the
 * zh-CN language that is set again after each test.
 */
import type { StandardQuestion, StandardRound } from '@quelmo/contracts';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '@/i18n/app-i18n';
import { StandardChatContext, type StandardChatContextValue } from '../lib/standard-chat-context';
import { InquiryRoundCard } from './inquiry-round-card';
import { OptionList } from './option-list';
import { emptyChatModelList } from '../lib/composer-model-list.fixtures';

/**
 * Builds a question without scopeChoices, so its choice ids are positions such as option_0. The
 * first option is the recommendation, or an empty string when there are no options.
 */
const question = (id: string, title: string, options: string[], multiple = false): StandardQuestion => ({ id, title, options, multiple, recommendation: options[0] ?? '' });

function mountCard(round: StandardRound, chat: Partial<StandardChatContextValue> = {}) {
  const onAnswer = chat.onAnswer ?? vi.fn().mockResolvedValue(true);
  // onAnswer comes after the spread, so the function returned for assertions is always the one in
  // the context.
  const value: StandardChatContextValue = { projectId: 'p1', model: 'm', models: emptyChatModelList, state: null, disabled: false, providerRequired: false, ...chat, onAnswer };
  const view = render(
    <StandardChatContext.Provider value={value}>
      <InquiryRoundCard round={round} />
    </StandardChatContext.Provider>,
  );
  return { ...view, onAnswer };
}

afterEach(async () => {
  // The i18n instance is shared by the tests, so the change is awaited before the next one
  // renders.
  await appI18n.changeLanguage('zh-CN');
});

describe('InquiryRoundCard', () => {
  // Several tests share this round; those needing a variant spread it into a new object and leave
  // it unchanged.
  const business: StandardRound = { purpose: 'business', answers: [], questions: [question('q1', '借阅期限？', ['14 天', '30 天']), question('q2', '是否罚款？', ['是', '否'])] };

  it('answers two single-choice questions with two clicks, then shows the receipt', async () => {
    const { onAnswer } = mountCard(business);
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect(screen.getByRole('group', { name: '补充业务需求' })).toBeTruthy();
    fireEvent.click(screen.getByText('30 天'));
    // The second step is awaited because the card doesn't have to show it in the same tick as the
    // click.
    expect(await screen.findByText('2 / 2')).toBeTruthy();
    fireEvent.click(screen.getByText('否'));
    // The message joins the labels with a line break, one per question. The answers hold no
    // selectedOptionIds because these questions have no scopeChoices.
    await waitFor(() =>
      expect(onAnswer).toHaveBeenCalledWith({
        operation: 'chat',
        answers: [
          { questionId: 'q1', answer: '30 天' },
          { questionId: 'q2', answer: '否' },
        ],
        message: '30 天\n否',
      }),
    );
    expect(await screen.findByText('借阅期限？')).toBeTruthy();
    // A question title can also appear on an open step, so the missing step counter is what tells
    // the receipt apart.
    expect(screen.queryByText('2 / 2')).toBeNull();
  });

  it('goes back to the first step with its choice highlighted', async () => {
    mountCard(business);
    fireEvent.click(screen.getByText('30 天'));
    fireEvent.click(await screen.findByRole('button', { name: '返回' }));
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: '30 天' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a refused send keeps the choices and shows the failure', async () => {
    // A refused send is a promise resolving to false, not a rejection.
    const { onAnswer } = mountCard({ ...business, questions: [question('q1', 'Only?', ['A', 'B'])] }, { onAnswer: vi.fn().mockResolvedValue(false) });
    fireEvent.click(screen.getByText('B'));
    expect(await screen.findByText('答案提交失败，已保留选择，请重试。')).toBeTruthy();
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it('a scope round confirms with "确认并生成" and refuses declining with others', async () => {
    // The scopeChoices take precedence over the options x and y, so the labels clicked below come
    // from them.
    const scopeQuestion: StandardQuestion = {
      ...question('s', '需要哪些模型？', ['x', 'y'], true),
      scopeChoices: [
        { id: 'usecase', label: '用例图', kinds: ['usecase'], recommended: true },
        { id: 'none', label: '暂不生成', kinds: [], recommended: false },
      ],
    };
    const { onAnswer } = mountCard({ purpose: 'generation_scope', answers: [], questions: [scopeQuestion] });
    expect(screen.getByLabelText('选择需要生成的模型')).toBeTruthy();
    fireEvent.click(screen.getByText('用例图'));
    // Selecting usecase and none together is the pair buildInquiryAnswers turns down, because none
    // has an empty kinds list.
    fireEvent.click(screen.getByText('暂不生成'));
    fireEvent.click(screen.getByRole('button', { name: '确认并生成' }));
    expect(await screen.findByText('请选择有效答案；不生成选项不能与其他模型同时选择。')).toBeTruthy();
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('a stale scope round is read-only with the refresh text; a disabled panel shows it read-only', () => {
    // The round is stale because its purpose is generation_scope while question() sets no
    // scopeChoices.
    mountCard({ purpose: 'generation_scope', answers: [], questions: [question('s', 'Old?', ['A', 'B'])] });
    expect(screen.getByText(/这份模型选择已失效/)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Both cards render into the same document, so the first is removed before the second is
    // queried.
    document.body.innerHTML = '';
    mountCard(business, { disabled: true });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('an answered round shows its stored choice, or nothing when the answer matches no label', () => {
    const { container, unmount } = mountCard({ ...business, answers: [{ questionId: 'q1', answer: '14 天' }, { questionId: 'q2', answer: '是' }] });
    expect(container.querySelector('[data-state="receipt"]')).toBeTruthy();
    unmount();
    // "B、C" is stored without selectedOptionIds and equals none of the labels A, B and C, so
    // toQuestionSelections finds no choice and the card stays empty.
    const multi = { purpose: 'business' as const, questions: [question('m', 'Pick', ['A', 'B', 'C'], true)], answers: [{ questionId: 'm', answer: 'B、C' }] };
    expect(mountCard(multi).container.innerHTML).toBe('');
  });
});

describe('OptionList', () => {
  it('multiple choice: inert at zero, all three allowed, receipt after confirming', async () => {
    const onConfirm = vi.fn().mockResolvedValue(undefined);
    render(<OptionList selectionMode="multiple" options={['A', 'B', 'C'].map((label) => ({ id: label, label }))} onConfirm={onConfirm} />);
    // Nothing is selected yet, so this click must not reach onConfirm.
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByText('已选 0 / 3')).toBeTruthy();
    // The clicks go C, A, B, while onConfirm must receive A, B, C: the order of the options, not
    // of the clicks.
    for (const label of ['C', 'A', 'B']) fireEvent.click(screen.getByText(label));
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(onConfirm).toHaveBeenCalledWith(['A', 'B', 'C']));
    // The receipt repeats its prefix for each chosen option, hence three matches.
    expect(await screen.findAllByText('已选择：')).toHaveLength(3);
  });

  it('caps at the maximum and ignores a second click while pending', async () => {
    let resolve: () => void = () => {};
    // The promise stays pending until the test calls resolve, which holds the list in its
    // confirming state during the second click.
    const onConfirm = vi.fn(() => new Promise<void>((done) => (resolve = done)));
    render(<OptionList options={[{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }]} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByText('A'));
    // A single choice confirms on its first click, so B is clicked while A is still pending and
    // must not cause a second call.
    fireEvent.click(screen.getByText('B'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    resolve();
    document.body.innerHTML = '';
    render(<OptionList selectionMode="multiple" maxSelections={1} options={[{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }]} onConfirm={vi.fn()} />);
    fireEvent.click(screen.getByText('A'));
    // With a maximum of one and A chosen, the checkbox at index 1, which is B, must be disabled.
    expect(screen.getAllByRole('checkbox')[1]?.matches(':disabled')).toBe(true);
  });

  it('the focus lands on the receipt that replaces the focused option', async () => {
    render(<OptionList options={[{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }]} onConfirm={vi.fn().mockResolvedValue(undefined)} />);
    const option = screen.getByRole('button', { name: 'A' });
    // fireEvent.click only dispatches the click and moves no focus, so the option is focused by
    // hand first.
    option.focus();
    fireEvent.click(option);
    await waitFor(() => expect(document.activeElement?.getAttribute('data-state')).toBe('receipt'));
  });
});
