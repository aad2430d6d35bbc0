import { z } from 'zod';
import { jsonObjectSchema } from './state-fields';

/** "questions" asks every question of one question-tool call in one card, answered at once. */
export const conversationDialogKindSchema = z.enum(['select', 'input', 'confirm', 'directory', 'questions']);
export type ConversationDialogKind = z.infer<typeof conversationDialogKindSchema>;

/** A dialog in which a coding run waits for the user. */
export const conversationApprovalSchema = z
  .object({
    id: z.string(),
    runId: z.string(),
    /** The tool call in progress when the dialog opened, or "" when none was. */
    toolCallId: z.string(),
    /** "choose_code_directory" for the folder question, "pi_dialog" when no tool runs. */
    tool: z.string(),
    title: z.string(),
    /** The run's code folder, or "" for the folder question. */
    directory: z.string(),
    /** A confirmation's message, else "". */
    detail: z.string(),
    /** Arguments of the tool in progress; empty when too large to show. */
    arguments: jsonObjectSchema.optional(),
    dialog: conversationDialogKindSchema,
    options: z.array(z.string()).optional(),
    placeholder: z.string().optional(),
    initialValue: z.string().optional(),
    multiline: z.boolean().optional(),
    /** The questions of a "questions" dialog, in the order they are asked. */
    questions: z
      .array(
        z.object({
          question: z.string(),
          multiSelect: z.boolean().optional(),
          options: z.array(z.object({ label: z.string(), description: z.string().optional(), preselected: z.boolean().optional() }).strict()),
        }).strict(),
      )
      .optional(),
  })
  .strict();
export type ConversationApproval = z.infer<typeof conversationApprovalSchema>;

/** null cancels the dialog. */
export const conversationDialogAnswerSchema = z
  .object({
    runId: z.string().min(1),
    value: z.union([z.string().max(200_000), z.boolean(), z.null()]),
  })
  .strict();
export type ConversationDialogAnswer = z.infer<typeof conversationDialogAnswerSchema>;

/** What a "questions" dialog posts, as JSON text: one answer per question, in order. */
export type ConversationQuestionsAnswer = {
  answers: Array<{ questionIndex: number; kind: 'option' | 'custom' | 'multi'; answer: string | null; selected?: string[] }>;
};

/** Ties a folder picked in the desktop shell to the waiting "directory" dialog. */
export const conversationDirectoryRequestSchema = z
  .object({
    runId: z.string().min(1),
    approvalId: z.string().min(1),
  })
  .strict();
export type ConversationDirectoryRequest = z.infer<typeof conversationDirectoryRequestSchema>;

export const conversationCodingNoticeSchema = z
  .object({
    id: z.string(),
    message: z.string(),
    /** A notice without a level counts as info. */
    level: z.enum(['info', 'warning', 'error']).default('info'),
  })
  .strict();
export type ConversationCodingNotice = z.infer<typeof conversationCodingNoticeSchema>;

export const conversationCodingStatusSchema = z
  .object({
    /** Canonical path of the chosen code folder, or null. */
    directory: z.string().nullable(),
    /** Waiting dialogs, oldest first. */
    approvals: z.array(conversationApprovalSchema),
    /** A coding run is active or the folder is being changed. */
    busy: z.boolean(),
    /** The last notices since the latest coding run began, oldest first. */
    notices: z.array(conversationCodingNoticeSchema).optional(),
  })
  .strict();
export type ConversationCodingStatus = z.infer<typeof conversationCodingStatusSchema>;

/**
 * A folder call of the desktop shell that the backend refused with a catalogued code: the shell
 * answers it instead of throwing, because a thrown error reaches the page as its message only; the
 * bridge turns it back into an error that keeps the code, so the page words it in its own language.
 */
export type DesktopCodedFailure = {
  desktopFailure: {
    code: string;
    /** The backend's own Chinese text, for a page that has no words for the code. */
    message: string;
    params?: Record<string, string | number | boolean | null>;
  };
};
