/*
 * Turns one pending agent dialog into the matching form or card and sends the user's answer back.
 * The dialog kind, the tool name and a permission check together select the body, while an edit
 * diff or a command is shown above whichever body was chosen. Most answers end in post, which
 * calls coding.decide with the prompt and run ids; the folder dialog goes through
 * coding.selectDirectory instead. Plain buttons use press, which shows a failure in the prompt
 * itself, while the option lists and question forms receive the promise from post.
 */
import type { ConversationApproval, ConversationDialogAnswer } from '@quelmo/contracts';
import { useState } from 'react';
import { Button } from '@/components/ui/button';
import { useIsChinese } from '@/lib/use-is-chinese';
import { OptionList } from '../rounds/option-list';
import { ApprovalCard, CodeDiff, ParameterForm, PromptSection, type DiffLine } from './approval-parts';
import { AskUserQuestionForm, AskUserQuestionsForm } from './ask-user-question-form';
import { findAskUserQuestion } from './ask-user-question';
import { isPermissionPrompt, translatePermissionText } from './permission-prompts';
import type { ConversationCoding } from './use-conversation-coding';

/**
 * Compared with the raw option strings, before translation, and sent back unchanged as the answer.
 * A changed spelling here would move that option from its button to the list of extra options.
 */
const PERMISSION_BUTTON_OPTIONS = ['Yes', 'Yes, for this session', 'No'];

export type ApprovalPromptProps = {
  prompt: ConversationApproval;
  coding: ConversationCoding;
  /**
   * Blocks every control in the prompt; the reason shown to the user is worked out from the coding
   * state.
   */
  disabled: boolean;
  onCancel: () => unknown;
};

/**
 * A rejection can carry any value, so anything that is not an Error is converted to text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds diff lines from the tool's unchecked arguments. Each edit lists all its old lines and
 * then all its new ones, without matching up equal lines: "a\nb" replaced by "a\nc" gives two
 * removed and two added lines. Returns undefined when edits is not an array, so no diff is drawn.
 */
function editDiff(args: Record<string, unknown> | undefined): { filename: string | undefined; lines: DiffLine[] } | undefined {
  if (!args || !Array.isArray(args.edits)) return undefined;
  const lines: DiffLine[] = [];
  for (const edit of args.edits) {
    // Entries of the wrong shape are skipped, so one of them does not hide the rest. The null test
    // is needed because typeof null is 'object'.
    if (edit === null || typeof edit !== 'object') continue;
    const { oldText, newText } = edit as Record<string, unknown>;
    // Splitting on both line endings keeps a stray carriage return out of the displayed text.
    if (typeof oldText === 'string') for (const text of oldText.split(/\r?\n/)) lines.push({ kind: 'removed', text });
    if (typeof newText === 'string') for (const text of newText.split(/\r?\n/)) lines.push({ kind: 'added', text });
  }
  return { filename: typeof args.path === 'string' ? args.path : undefined, lines };
}

/** One pending agent dialog with its answers. */
export function ApprovalPrompt({ prompt, coding, disabled, onCancel }: ApprovalPromptProps) {
  const zh = useIsChinese();
  const pick = (zhText: string, enText: string) => (zh ? zhText : enText);
  const permission = isPermissionPrompt(prompt);
  // Only for display. Answers must use the original option text, so a translated string is never
  // passed to post.
  const tr = (text: string) => translatePermissionText(text, zh, permission);
  const [error, setError] = useState('');
  // The initial value is read once, on mount. Showing a different prompt in the same place needs a
  // new React key, or the earlier text stays.
  const [typed, setTyped] = useState(prompt.initialValue ?? '');
  const title = tr(prompt.title);

  const post = async (value: ConversationDialogAnswer['value']) => {
    // Being in an async function, this throw becomes a rejected promise, so callers handle it in
    // the same way as a failed request. It also covers calls that do not come from a disabled
    // control.
    if (disabled) throw new Error(pick('当前无法提交回答。', 'Answers are currently unavailable.'));
    await coding.decide(prompt.id, prompt.runId, value);
  };
  // Buttons show their failures in the prompt's own error line.
  const press = (value: ConversationDialogAnswer['value']) => {
    // Clears the previous failure first, so an old message does not stay visible during a new
    // attempt.
    setError('');
    post(value).catch((failure: unknown) => setError(messageOf(failure)));
  };

  // Shown only while disabled. A submission in progress is tested first, then a lost connection;
  // what remains is reported as read-only.
  const reason = coding.pending
    ? pick('正在提交，请稍候…', 'Submitting…')
    : !coding.connected
      ? pick('连接中断，恢复后可继续回答。', 'Disconnected. Reconnect to answer.')
      : pick('当前会话为只读，无法回答。', 'This conversation is read-only.');

  const args = prompt.arguments;
  const diff = prompt.tool === 'edit' ? editDiff(args) : undefined;
  // Taken from any tool that has a string command argument, not from one particular tool.
  const command = typeof args?.command === 'string' ? args.command : undefined;
  const options = prompt.options ?? [];
  // Cancelling is itself an answer: the value is posted, so the waiting dialog gets a reply.
  const cancelButton = (value: null | false) => (
    <div className="flex justify-end">
      <Button variant="ghost" size="sm" onClick={() => press(value)}>
        {pick('取消', 'Cancel')}
      </Button>
    </div>
  );

  // The order of the branches matters. Specific cases come before the general select and input
  // ones, and whatever is left is treated as a yes or no confirmation.
  let body;
  if (prompt.dialog === 'directory') {
    // No onFieldChange is passed, so the location appears as text, and accepting opens the folder
    // selection instead of submitting a value.
    body = (
      <ParameterForm
        server={pick('代码生成', 'Code generation')}
        message={pick(
          '生成代码前请选择保存文件夹。选择后会自动继续本次请求，无需重新发送消息。取消文件夹选择后仍可在这里重试。',
          'Choose a folder before generating code. Your current request will continue automatically after selection. If you cancel the picker, you can try again here.',
        )}
        fields={[{ id: 'directory', label: pick('保存位置', 'Save location'), value: pick('尚未选择', 'Not selected') }]}
        acceptLabel={pick('选择文件夹并继续', 'Choose folder and continue')}
        declineLabel={pick('取消生成', 'Cancel generation')}
        onAccept={() => {
          setError('');
          // Its failure shows in the coding bar through the hook's error.
          coding.selectDirectory(prompt.id, prompt.runId).catch(() => {});
        }}
        onDecline={() => void onCancel()}
      />
    );
  } else if (prompt.dialog === 'questions') {
    // The form gets post rather than press, so it receives the promise and can react to a
    // rejection itself.
    body = (
      <>
        <AskUserQuestionsForm prompt={prompt} answer={(value) => post(value)} />
        {cancelButton(null)}
      </>
    );
  } else if (prompt.tool === 'ask_user_question' && !permission && (prompt.dialog === 'select' || (prompt.dialog === 'input' && findAskUserQuestion(prompt)?.multiSelect))) {
    body = (
      <>
        <AskUserQuestionForm prompt={prompt} disabled={disabled} answer={(value) => post(value)} />
        {cancelButton(null)}
      </>
    );
  } else if (prompt.dialog === 'select' && permission) {
    // The first line of the title becomes the card heading and the rest its description. A
    // one-line title leaves an empty description, which the card omits.
    const [first = '', ...others] = title.split('\n');
    // Options without a button of their own stay available in a list. For example, 'Yes', 'No' and
    // 'Other' give two buttons and a list holding 'Other'.
    const extra = options.filter((option) => !PERMISSION_BUTTON_OPTIONS.includes(option));
    body = (
      <>
        <ApprovalCard
          title={first}
          subtitle={pick('等待授权', 'Waiting for approval')}
          description={others.join('\n')}
          onAllowOnce={options.includes('Yes') ? () => press('Yes') : undefined}
          onAlwaysAllow={options.includes('Yes, for this session') ? () => press('Yes, for this session') : undefined}
          onDeny={options.includes('No') ? () => press('No') : undefined}
          allowOnceLabel={pick('仅本次允许', 'Allow once')}
          alwaysAllowLabel={pick('本会话允许', 'Allow for this session')}
          denyLabel={pick('拒绝', 'Deny')}
        />
        {extra.length > 0 ? (
          <PromptSection title={pick('其他授权选项', 'Other permission options')}>
            <OptionList
              aria-label={pick('其他授权选项', 'Other permission options')}
              options={extra.map((option) => ({ id: option, label: tr(option) }))}
              onConfirm={async (ids) => post(ids[0] ?? null)}
            />
          </PromptSection>
        ) : null}
        {cancelButton(null)}
      </>
    );
  } else if (prompt.dialog === 'select') {
    // Indexes serve as ids, so two options with the same text remain distinct. With nothing
    // selected, Number(undefined) is NaN, the lookup gives undefined and null is posted.
    body = (
      <>
        <pre className="max-h-[16rem] overflow-auto font-sans text-sm break-words whitespace-pre-wrap">{title}</pre>
        <OptionList options={options.map((option, index) => ({ id: String(index), label: tr(option) }))} onConfirm={async (ids) => post(options[Number(ids[0])] ?? null)} />
        {cancelButton(null)}
      </>
    );
  } else if (prompt.dialog === 'input') {
    // Submitting an empty field posts an empty string, while cancelling posts null, so the two can
    // be told apart.
    body = (
      <ParameterForm
        server={permission ? pick('权限确认', 'Permission request') : pick('补充回答', 'Additional answer')}
        message={title}
        fields={[{ id: 'value', label: prompt.placeholder ? tr(prompt.placeholder) : pick('回答', 'Answer'), value: typed, multiline: prompt.multiline }]}
        onFieldChange={(_, value) => setTyped(value)}
        acceptLabel={pick('提交', 'Submit')}
        declineLabel={pick('取消', 'Cancel')}
        onAccept={() => press(typed)}
        onDecline={() => press(null)}
      />
    );
  } else {
    // Here a refusal is the value false, not null. No onAlwaysAllow is passed, so the card shows
    // two buttons.
    body = (
      <ApprovalCard
        title={title}
        subtitle={pick('等待确认', 'Awaiting confirmation')}
        description={tr(prompt.detail)}
        onAllowOnce={() => press(true)}
        onDeny={() => press(false)}
        allowOnceLabel={pick('确认', 'Confirm')}
        denyLabel={pick('取消', 'Cancel')}
      />
    );
  }

  // The disabled fieldset turns off every native control inside it, including those of nested
  // forms, so the branches need not do it one by one. The diff counts are taken from the same
  // lines that are displayed, which keeps them in agreement.
  return (
    <div
      role="group"
      aria-label={permission ? pick('权限确认', 'Permission request') : title}
      data-slot="approval-prompt"
      data-dialog={prompt.dialog}
      className="rounded-xl border border-amber-500/40 bg-amber-500/5 p-4 shadow-xs"
    >
      <fieldset disabled={disabled} className="flex min-w-0 flex-col gap-3">
        {diff ? <CodeDiff filename={diff.filename ?? pick('修改片段', 'Edit')} additions={diff.lines.filter((line) => line.kind === 'added').length} deletions={diff.lines.filter((line) => line.kind === 'removed').length} lines={diff.lines} /> : null}
        {command !== undefined ? <pre className="max-h-[16rem] overflow-auto rounded-md bg-muted px-3 py-2 font-mono text-xs break-words whitespace-pre-wrap">{command}</pre> : null}
        {body}
        {error ? (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        ) : null}
        {disabled ? (
          <p role="status" className="text-xs text-muted-foreground">
            {reason}
          </p>
        ) : null}
      </fieldset>
    </div>
  );
}
