/*
 * Admits one coding turn per project, gives it a working folder and extension paths, and relays
 * its dialogs and notices to the student. `open` reserves the project and returns a session whose
 * getters follow state that `prepare` may still change. A tool that needs the student waits in
 * `dialog`; `status` lists the waiting card, and `answer` or, for a folder request, `select`
 * settles it. These methods meet in in-memory maps keyed by project or dialog id, while the chosen
 * folder goes through the directory store. A project stays busy until its session is closed or the
 * whole service is.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ExtensionFactory, ExtensionUIContext } from '@mariozechner/pi-coding-agent';
import type {
  ConversationApproval,
  ConversationCodingNotice,
  ConversationCodingStatus,
  ConversationDialogKind,
  ConversationDirectoryRequest,
} from '@quelmo/contracts';
import type { ConversationDirectoryStore } from '../conversation-directory-store';
import type * as CodingExtensionModule from './coding-extension';
import type { QuestionsDialog } from './extensions/quelmo-pi-ask-user/index';
import { codeFolderFailure, type CodeFolderError, type FolderLanguage } from './folder-failures';
import { prepareFolderSettings, type CodingModel, type PreparedFolder } from './folder-settings';
import { isWithin } from './folder-paths';
import { codeHistoryFolder, registerCodeHistory } from './folder-writes';
import { PI_EXTENSION_PACKAGES, resolvePiExtension } from './pi-extensions';

// The folder tools are the agent runtime's, which takes about a second to load: the first coding
// turn loads them, not the backend's start.
let codingExtensionModule: Promise<typeof CodingExtensionModule> | undefined;
/**
 * The promise is kept rather than the module, so two first turns that overlap share one import.
 */
const loadCodingExtension = () => (codingExtensionModule ??= import('./coding-extension'));

export const CODING_MESSAGES = {
  busy: '当前会话已有任务或正在更换目录，请稍后重试',
  staleDialog: '此交互已失效，请刷新当前会话',
  useFolderPicker: '请通过本机文件夹选择器选择目录',
  badAnswer: '回答不符合插件提供的选项',
  staleFolderRequest: '文件夹选择请求已失效',
  changing: '请先停止当前任务或等待目录保存，再切换项目目录',
  badFolder: '请选择具体项目文件夹，不能选择磁盘根目录或应用数据目录',
  hasFolder: '当前任务已有代码目录',
  noFolderChosen: '未选择代码文件夹，已取消本轮代码生成。',
} as const;
/**
 * English counterpart of `noFolderChosen`: that error goes back to whatever asked for the folder
 * inside the run, so it follows the run's language.
 */
const NO_FOLDER_CHOSEN_EN = 'No code folder was chosen, so code generation for this turn was cancelled.';

/** The chosen code folder is not there (any more). */
export class CodeFolderMissingError extends Error {
  /**
   * A fixed value to test for, since the message text varies with the folder.
   */
  readonly code = 'CODE_FOLDER_MISSING';

  constructor(readonly folder: string) {
    super(`所选代码文件夹“${folder}”已不存在，请重新选择。`);
    this.name = 'CodeFolderMissingError';
  }
}

/**
 * Five minutes. Running out counts as a dismissal, and directory dialogs have no timer.
 */
const DIALOG_TIMEOUT_MS = 300_000;
/**
 * Counted per project: an eleventh notice pushes out the oldest.
 */
const NOTICE_LIMIT = 10;
export const DIRECTORY_DIALOG_TITLE = '生成代码前请选择保存文件夹';
export const DIRECTORY_TOOL = 'choose_code_directory';

export type ActiveTool = { id: string; name: string; arguments?: Record<string, unknown> };
/**
 * A boolean answers a confirm dialog and a string the other kinds; null stands for dismissed,
 * timed out or aborted.
 */
export type DialogValue = string | boolean | null;
/**
 * `dialog` spreads these fields last, over its own. Leaving out id, run and kind keeps a caller
 * from replacing what `answer` and `select` check.
 */
export type DialogExtra = Partial<Omit<ConversationApproval, 'id' | 'runId' | 'dialog'>>;
/** `accepts` decides which posted texts answer the dialog; a refused one is a bad answer. */
export type DialogOptions = { timeout?: number; signal?: AbortSignal; accepts?: (value: string) => boolean };

/** What `open` gives one agent turn. */
export type ConversationCodingSession = {
  /** The project has a code folder this turn can use. */
  enabled: boolean;
  /** The code folder, or the project's own folder under pi-workspaces (also when the code folder cannot be used). */
  cwd: string;
  /** The student picked a code folder during this session. */
  workspaceSelected(): boolean;
  /** The tool call now running, or nothing to clear it. */
  activeTool(tool?: ActiveTool): void;
  extension: ExtensionFactory;
  additionalExtensionPaths: string[];
  /**
   * Writes the missing default extension files and answers the packages of this turn. A code folder
   * that cannot take them leaves the turn without the folder: `enabled`, `cwd`, `extension` and
   * `additionalExtensionPaths` change with it, so they are read after this.
   */
  prepare(model: CodingModel): Promise<PreparedFolder>;
  createUI(base: ExtensionUIContext): ExtensionUIContext;
  close(): void;
};

type ActiveRun = { runId: string; controller: AbortController };
/**
 * `accepts` sits beside the approval, not in it: `status` passes the approval through
 * `structuredClone`, which throws on functions.
 */
type PendingDialog = { projectId: string; approval: ConversationApproval; settle(value: DialogValue): void; accepts?: (value: string) => boolean };

// Only the fields the card shows: a model's extra fields never reach the page.
const shownQuestions = (questions: Parameters<QuestionsDialog['askQuestions']>[0]): NonNullable<ConversationApproval['questions']> =>
  questions.map((q) => ({
    question: q.question,
    ...(q.multiSelect !== undefined ? { multiSelect: q.multiSelect } : {}),
    options: q.options.map((o) => ({ label: o.label, ...(o.description !== undefined ? { description: o.description } : {}), ...(o.preselected ? { preselected: true } : {}) })),
  }));

/**
 * Keeps the reason when it is an Error, which includes the one a bare `abort()` sets. The fallback
 * is for other reasons, such as `abort('stop')`.
 */
const abortError = (signal: AbortSignal) =>
  signal.reason instanceof Error ? signal.reason : new Error('会话已中止');

/** The working folder of a project without a code folder: its id's UTF-8 bytes in lower-case hex. */
export function defaultWorkspaceFolder(dataDir: string, projectId: string): string {
  // Hex turns any id into one plain folder name: `a/b` becomes `612f62`, so a slash cannot add a
  // level. Ids that differ only in case stay apart on case-insensitive disks too.
  return join(dataDir, 'pi-workspaces', Buffer.from(projectId, 'utf8').toString('hex'));
}

/**
 * The one owner of each project's code folder, its single coding turn, the dialogs that turn
 * opens towards the student and the notices of its extensions. Everything but the folder lives in memory.
 */
export class ConversationCodingService {
  /**
   * Keyed by project id. An entry is the project's reservation, made before the turn does anything
   * that waits.
   */
  private readonly activeRuns = new Map<string, ActiveRun>();
  /**
   * Projects whose folder `select` is checking or saving; no turn may open on them meanwhile.
   */
  private readonly changing = new Set<string>();
  /**
   * Keyed by approval id, across all projects, so readers have to compare the project themselves.
   */
  private readonly pending = new Map<string, PendingDialog>();
  /**
   * The tool call each project is running, which `dialog` reads to label its card.
   */
  private readonly activeTools = new Map<string, ActiveTool>();
  /**
   * Emptied when the project's next turn opens, not when a turn closes, so a warning can still be
   * read after the turn has ended.
   */
  private readonly notices = new Map<string, ConversationCodingNotice[]>();

  constructor(
    private readonly directories: ConversationDirectoryStore,
    /** The data directory: never offered as, inside or around a code folder. */
    private readonly protectedDirectory: string,
  ) {}

  /**
   * The folder is read first and the rest is gathered without another await, so approvals, busy
   * and notices describe the same moment. All are copies, so a caller cannot alter the waiting
   * dialogs.
   */
  async status(projectId: string): Promise<ConversationCodingStatus> {
    const directory = await this.directories.read(projectId);
    return {
      directory,
      approvals: [...this.pending.values()].filter((entry) => entry.projectId === projectId).map((entry) => structuredClone(entry.approval)),
      busy: this.activeRuns.has(projectId) || this.changing.has(projectId),
      notices: (this.notices.get(projectId) ?? []).map((notice) => ({ ...notice })),
    };
  }

  /** `language` is the run's: the tools answer in it, and a folder that cannot be used is said in it. */
  async open(projectId: string, runId: string, signal?: AbortSignal, language: FolderLanguage = 'zh-CN'): Promise<ConversationCodingSession> {
    // No await may come between this check and the `set` below, or two overlapping calls could
    // both get the project.
    if (this.activeRuns.has(projectId) || this.changing.has(projectId)) throw new Error(CODING_MESSAGES.busy);
    const controller = new AbortController();
    const run: ActiveRun = { runId, controller };
    this.activeRuns.set(projectId, run);
    this.notices.delete(projectId);
    // Aborts when the caller stops the run, when the session closes or when the service shuts
    // down.
    const sessionSignal = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    // Does nothing until a history folder is registered, so `release` can call it at any stage.
    let forgetHistory = () => {};
    // Ends the turn, both for the session's `close` and for a failed `open`. Aborting settles the
    // turn's waiting dialogs with null, so no tool stays hanging on a card.
    const release = () => {
      controller.abort();
      forgetHistory();
      this.activeTools.delete(projectId);
      // Compared by identity: a late or second close of an old session must not free the project
      // while a newer turn holds it.
      if (this.activeRuns.get(projectId) === run) this.activeRuns.delete(projectId);
    };
    try {
      // Read once. A folder picked during the turn is stored and reported by `workspaceSelected`,
      // but `enabled` and `cwd` go on describing the folder the turn began with.
      const folder = await this.directories.read(projectId);
      if (sessionSignal.aborted) throw abortError(sessionSignal);
      const ownFolder = defaultWorkspaceFolder(this.protectedDirectory, projectId);
      // Set once, when the code folder refuses: the turn goes on in its own folder, and the student is told once.
      let unusable: CodeFolderError | undefined;
      // Decides whether an error costs the turn its code folder or ends the turn. Without a code
      // folder, or when `codeFolderFailure` does not recognise the error, it is thrown again.
      // Otherwise `unusable` is set, which switches the session's getters to the project's own
      // folder; a further failure then passes without a second notice.
      const cannotUse = async (error: unknown): Promise<void> => {
        const failure = folder === null ? undefined : await codeFolderFailure(error, folder, { writes: true, any: true });
        if (!failure) throw error;
        if (unusable) return;
        unusable = failure;
        forgetHistory();
        // Reset so that `release` does not undo the same registration again.
        forgetHistory = () => {};
        this.pushNotice(projectId, failure.wordsIn(language), 'warning');
      };
      // With `recursive` an existing directory is no error. If this was already the project's own
      // folder, `cannotUse` rethrows and the opening fails.
      await mkdir(folder ?? ownFolder, { recursive: true }).catch(cannotUse);
      // The first `mkdir` was aimed at the code folder, so the fallback still has to be created.
      if (unusable) await mkdir(ownFolder, { recursive: true });
      // The turn's copies of the files its tools replace, sub-agents' tools included.
      const historyFolder = codeHistoryFolder(this.protectedDirectory, projectId, runId);
      // Registered only while the code folder is in use; `cannotUse` or `release` takes it back.
      if (folder && !unusable) forgetHistory = registerCodeHistory(folder, historyFolder);
      let picked: string | null = null;
      // Opens a folder card and waits for the student. Once a folder is picked, later calls return
      // it without another card.
      const requestDirectory = async (): Promise<string> => {
        if (sessionSignal.aborted) throw abortError(sessionSignal);
        if (picked !== null) return picked;
        // A path arrives here only through `select`, which has checked and stored it by then;
        // `answer` accepts nothing but null for this kind.
        const answer = await this.dialog(projectId, runId, '', sessionSignal, 'directory', DIRECTORY_DIALOG_TITLE, {
          tool: DIRECTORY_TOOL,
          directory: '',
        });
        // An abort also resolves the dialog with null. Checking the signal first reports a stopped
        // run as stopped, not as a student who chose no folder.
        if (sessionSignal.aborted) throw abortError(sessionSignal);
        if (typeof answer !== 'string' || answer === '') throw new Error(language === 'en' ? NO_FOLDER_CHOSEN_EN : CODING_MESSAGES.noFolderChosen);
        picked = answer;
        return answer;
      };
      const packagesOf = (withFolder: boolean) =>
        [
          PI_EXTENSION_PACKAGES.askUser,
          PI_EXTENSION_PACKAGES.compaction,
          PI_EXTENSION_PACKAGES.webAccess,
          ...(withFolder ? [PI_EXTENSION_PACKAGES.fileSearch, PI_EXTENSION_PACKAGES.subagents] : []),
        ].map((name) => resolvePiExtension(name));
      // Both lists are resolved now, so the getter can switch between them without waiting, and a
      // package that fails to resolve ends in the catch below.
      const extensionPaths = { withFolder: packagesOf(folder !== null), without: packagesOf(false) };
      const { codingExtension } = await loadCodingExtension();
      return {
        // These are getters because `prepare` can still set `unusable`. Spreading or destructuring
        // the session earlier would freeze the old values.
        get enabled() {
          return folder !== null && !unusable;
        },
        get cwd() {
          return folder !== null && !unusable ? folder : ownFolder;
        },
        workspaceSelected: () => picked !== null,
        activeTool: (tool) => {
          if (tool) this.activeTools.set(projectId, { ...tool });
          else this.activeTools.delete(projectId);
        },
        // Each read builds an extension from the state of that moment.
        get extension() {
          return codingExtension({ folder, requestDirectory, historyFolder, language, ...(unusable ? { unusable: unusable.wordsIn('zh-CN') } : {}) });
        },
        get additionalExtensionPaths() {
          return unusable ? extensionPaths.without : extensionPaths.withFolder;
        },
        prepare: async (model) => {
          if (folder !== null && !unusable) {
            try {
              // The `await` matters: returning the bare promise would let its rejection skip this
              // catch.
              return await prepareFolderSettings(folder, model);
            } catch (error) {
              // Returns only for a folder failure, and control then falls through to the own
              // folder below; other errors leave `prepare`.
              await cannotUse(error);
            }
          }
          return prepareFolderSettings(ownFolder, model);
        },
        // The folder shown on the cards is fixed by this call, so it belongs after `prepare`.
        createUI: (base) => this.createUI(base, projectId, runId, folder !== null && !unusable ? folder : ownFolder, sessionSignal),
        close: release,
      };
    } catch (error) {
      // Without this a failed opening would leave the project busy.
      release();
      throw error;
    }
  }

  /**
   * Puts a card in `pending` and waits for it. Dismissal, timeout and either signal's abort
   * resolve to null instead of rejecting, so callers that must tell them apart check the signal.
   */
  dialog(
    projectId: string,
    runId: string,
    directory: string,
    signal: AbortSignal | undefined,
    kind: ConversationDialogKind,
    title: string,
    extra: DialogExtra = {},
    options: DialogOptions = {},
  ): Promise<DialogValue> {
    // A listener added to an already aborted signal is not called, so the card would otherwise
    // stay open.
    if (signal?.aborted || options.signal?.aborted) return Promise.resolve(null);
    // Taken when the dialog opens. With no running tool the card is labelled `pi_dialog`, and
    // `extra` can override either: a folder request names `choose_code_directory`.
    const tool = this.activeTools.get(projectId);
    const approval: ConversationApproval = {
      id: randomUUID(),
      runId,
      toolCallId: tool?.id ?? '',
      tool: tool?.name ?? 'pi_dialog',
      ...(tool?.arguments ? { arguments: structuredClone(tool.arguments) } : {}),
      title,
      directory,
      detail: '',
      dialog: kind,
      ...extra,
    };
    return new Promise<DialogValue>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => settle(null);
      // The one way out of a dialog. It clears the timer and both listeners before resolving, so a
      // long-lived signal does not collect handlers of finished cards.
      const settle = (value: DialogValue) => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        options.signal?.removeEventListener('abort', onAbort);
        if (this.pending.get(approval.id)?.approval === approval) this.pending.delete(approval.id);
        resolve(value);
      };
      this.pending.set(approval.id, { projectId, approval, settle, ...(options.accepts ? { accepts: options.accepts } : {}) });
      signal?.addEventListener('abort', onAbort, { once: true });
      options.signal?.addEventListener('abort', onAbort, { once: true });
      // A folder request waits for the student however long it takes.
      if (kind !== 'directory') timer = setTimeout(onAbort, options.timeout ?? DIALOG_TIMEOUT_MS);
    });
  }

  /**
   * Settles a card with the student's answer. The card must belong to this project and run, and
   * that run must still be active, so a page left open from an earlier turn gets the stale
   * message.
   */
  async answer(projectId: string, runId: string, id: string, value: DialogValue): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry || entry.projectId !== projectId || entry.approval.runId !== runId || this.activeRuns.get(projectId)?.runId !== runId) {
      throw new Error(CODING_MESSAGES.staleDialog);
    }
    const { approval } = entry;
    // A path has to go through `select`, which checks and stores it. Null is let through, as it
    // dismisses the request.
    if (approval.dialog === 'directory' && value !== null) throw new Error(CODING_MESSAGES.useFolderPicker);
    if (value !== null) {
      // For a confirm, `true` and `false` fit but the text `yes` does not. A select takes only an
      // offered option; other texts pass unless `accepts` refuses them. A misfit throws and leaves
      // the card waiting for another try.
      const fits =
        approval.dialog === 'confirm'
          ? typeof value === 'boolean'
          : typeof value === 'string' && (approval.dialog !== 'select' || (approval.options ?? []).includes(value)) && (entry.accepts?.(value) ?? true);
      if (!fits) throw new Error(CODING_MESSAGES.badAnswer);
    }
    entry.settle(value);
  }

  /**
   * Saves or clears the project's folder. Without a request it works only between turns; with one
   * it answers the folder card of the running turn.
   */
  async select(projectId: string, directory: string | null, request?: ConversationDirectoryRequest): Promise<ConversationCodingStatus> {
    const waiting = request ? this.pending.get(request.approvalId) : undefined;
    // Run again after each wait, because the card may have been dismissed or its run ended
    // meanwhile. A null folder is refused here: cancelling a request is done through `answer`.
    const checkRequest = () => {
      if (!request) return;
      const entry = this.pending.get(request.approvalId);
      if (
        !entry ||
        entry !== waiting ||
        entry.projectId !== projectId ||
        entry.approval.dialog !== 'directory' ||
        entry.approval.runId !== request.runId ||
        this.activeRuns.get(projectId)?.runId !== request.runId ||
        directory === null
      ) {
        throw new Error(CODING_MESSAGES.staleFolderRequest);
      }
    };
    checkRequest();
    if ((!request && this.activeRuns.has(projectId)) || this.changing.has(projectId)) throw new Error(CODING_MESSAGES.changing);
    this.changing.add(projectId);
    try {
      // The path with symbolic links resolved is what gets stored and handed to the waiting tool.
      const canonical = directory === null ? null : await this.checkFolder(directory);
      if (request) {
        checkRequest();
        // A request may give a project its first folder but not replace one.
        if ((await this.directories.read(projectId)) !== null) throw new Error(CODING_MESSAGES.hasFolder);
        checkRequest();
      }
      // Written before the card is settled, so the waiting tool goes on only once the folder is
      // stored.
      await this.directories.write(projectId, canonical);
      if (request && canonical !== null) {
        checkRequest();
        waiting?.settle(canonical);
      }
    } finally {
      this.changing.delete(projectId);
    }
    // Read after the mark is removed, so `busy` no longer counts this change.
    return this.status(projectId);
  }

  /** Aborts every session; the backend calls it when it shuts down. */
  close(): void {
    for (const run of this.activeRuns.values()) run.controller.abort();
    this.activeRuns.clear();
    this.activeTools.clear();
    // Catches dialogs opened without a session signal. The list is copied because `settle` deletes
    // from the map.
    for (const entry of [...this.pending.values()]) entry.settle(null);
  }

  private async checkFolder(directory: string): Promise<string> {
    const canonical = await realpath(directory).catch((error: unknown) => {
      // Deleted or moved since it was picked: said in words, never as the system's ENOENT.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new CodeFolderMissingError(directory);
      throw error;
    });
    // Resolved like the chosen folder, so a link cannot make the two look unrelated. If it cannot
    // be resolved, the configured path is compared.
    const dataDir = await realpath(this.protectedDirectory).catch(() => this.protectedDirectory);
    // The parent of a root is the root itself: `dirname('/')` is `/`.
    const isRoot = dirname(canonical) === canonical;
    // Containment is tested both ways. With data in `/home/u/data`, both `/home/u/data/x` and
    // `/home/u` are refused.
    if (!(await stat(canonical)).isDirectory() || isRoot || isWithin(dataDir, canonical) || isWithin(canonical, dataDir)) {
      throw new Error(CODING_MESSAGES.badFolder);
    }
    return canonical;
  }

  private pushNotice(projectId: string, message: string, level: ConversationCodingNotice['level'] = 'info'): void {
    const list = [...(this.notices.get(projectId) ?? []), { id: randomUUID(), message, level }];
    this.notices.set(projectId, list.slice(-NOTICE_LIMIT));
  }

  private createUI(base: ExtensionUIContext, projectId: string, runId: string, directory: string, signal: AbortSignal): ExtensionUIContext {
    const ask = (kind: ConversationDialogKind, title: string, extra: DialogExtra, options: DialogOptions = {}) =>
      this.dialog(projectId, runId, directory, signal, kind, title, extra, options);
    // Extensions expect undefined for a dismissed dialog, where this service uses null.
    const text = (value: DialogValue) => (typeof value === 'string' ? value : undefined);
    const overrides: Partial<ExtensionUIContext> & QuestionsDialog = {
      notify: (message, type) => this.pushNotice(projectId, message, type ?? 'info'),
      select: async (title, options, opts) =>
        text(await ask('select', title, { options: [...options] }, { timeout: opts?.timeout ?? DIALOG_TIMEOUT_MS, ...(opts?.signal ? { signal: opts.signal } : {}) })),
      input: async (title, placeholder, opts) =>
        text(
          await ask('input', title, placeholder === undefined ? {} : { placeholder }, {
            timeout: opts?.timeout ?? DIALOG_TIMEOUT_MS,
            ...(opts?.signal ? { signal: opts.signal } : {}),
          }),
        ),
      // Only an explicit yes counts; a timeout or dismissal reads as no.
      confirm: async (title, message, opts) =>
        (await ask('confirm', title, { detail: message }, { timeout: opts?.timeout ?? DIALOG_TIMEOUT_MS, ...(opts?.signal ? { signal: opts.signal } : {}) })) === true,
      askQuestions: async (questions, accepts, opts) =>
        text(await ask('questions', questions[0]?.question ?? '', { questions: shownQuestions(questions) }, { timeout: DIALOG_TIMEOUT_MS, accepts, ...(opts?.signal ? { signal: opts.signal } : {}) })),
      // Shown as a multi-line input card. It takes no signal of its own, so the session's signal
      // or the timeout ends it.
      editor: async (title, prefill) =>
        text(await ask('input', title, { initialValue: prefill ?? '', multiline: true }, { timeout: DIALOG_TIMEOUT_MS })),
    };
    // Everything else stays the base context's own, bound to it.
    return new Proxy(base, {
      // Own keys only, so inherited names such as `toString` still come from the base. Base
      // methods are bound to the base object, since called through the proxy their `this` would be
      // the proxy.
      get(target, property, receiver) {
        if (Object.hasOwn(overrides, property)) return overrides[property as keyof ExtensionUIContext];
        const value = Reflect.get(target, property, receiver) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}
