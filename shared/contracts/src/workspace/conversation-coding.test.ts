/*
 * Exercises the records through which a coding run asks the user something and gets an answer
 * back. One table serves several schemas, so each row names the schema it is meant for next to the
 * value and the verdict. The default level needs its own test, because safeParse's success flag
 * does not show what a default filled in.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationApprovalSchema,
  conversationCodingStatusSchema,
  conversationDialogAnswerSchema,
  conversationDirectoryRequestSchema,
} from './conversation-coding';

/**
 * Empty strings are valid for toolCallId, directory and detail, but the keys themselves are
 * required.
 */
const approval = {
  id: '5b1f6a4e-0a51-4d0b-9d8e-3b3f6f0b9c11',
  runId: 'run-1',
  toolCallId: '',
  tool: 'choose_code_directory',
  title: '生成代码前请选择保存文件夹',
  directory: '',
  detail: '',
  dialog: 'directory',
};

describe('coding records', () => {
  // null is a valid answer because it cancels the dialog, and a number is refused because the
  // value is text, a boolean or null. The level success is refused since the default covers a
  // missing level, not an unknown one.
  it.each([
    ['an answer of 200,000 characters', conversationDialogAnswerSchema, { runId: 'r', value: 'x'.repeat(200_000) }, true],
    ['an answer of 200,001 characters', conversationDialogAnswerSchema, { runId: 'r', value: 'x'.repeat(200_001) }, false],
    ['an answer with value null', conversationDialogAnswerSchema, { runId: 'r', value: null }, true],
    ['an answer with a number', conversationDialogAnswerSchema, { runId: 'r', value: 1 }, false],
    ['an answer with an extra field', conversationDialogAnswerSchema, { runId: 'r', value: true, note: 1 }, false],
    ['a directory request', conversationDirectoryRequestSchema, { runId: 'r', approvalId: 'a' }, true],
    ['a directory request with an empty approval id', conversationDirectoryRequestSchema, { runId: 'r', approvalId: '' }, false],
    ['an approval with an extra field', conversationApprovalSchema, { ...approval, extra: 1 }, false],
    ['an approval with arguments as a list', conversationApprovalSchema, { ...approval, arguments: [] }, false],
    ['a status with a null directory', conversationCodingStatusSchema, { directory: null, approvals: [approval], busy: false }, true],
    ['a notice of level success', conversationCodingStatusSchema, { directory: '/w', approvals: [], busy: true, notices: [{ id: 'n', message: 'm', level: 'success' }] }, false],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('reads a notice without a level as info', () => {
    const status = conversationCodingStatusSchema.parse({ directory: null, approvals: [], busy: false, notices: [{ id: 'n', message: 'm' }] });
    expect(status.notices?.[0]?.level).toBe('info');
  });
});
