// What a student reads of a failed run, in both languages: each code's text (with the catalogue's
// stored Chinese texts beside them), and for a provider failure a first sentence that says what happened
// and a line that says what to do. `runErrorWords` is the one composition; the backend words a run's notice with it and
// the interface shows run errors with it.
import type { RunError, RunErrorCode } from './run-error';

export type RunWordsLanguage = 'zh-CN' | 'en';

export const runErrorTextsZh: Readonly<Record<RunErrorCode, string>> = {
  PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: '当前模型服务额度不足，请稍后重试或联系管理员。',
  PLATFORM_PROVIDER_AUTH_FAILED: '当前模型服务配置不可用，请联系管理员处理。',
  PLATFORM_PROVIDER_RATE_LIMITED: '当前模型服务请求较多，请稍后重试。',
  PLATFORM_PROVIDER_UNAVAILABLE: '当前模型服务暂不可用，请稍后重试。',
  PLATFORM_PROVIDER_TIMEOUT: '当前模型服务响应超时，请稍后重试。',
  RUN_MODEL_OUTPUT_EMPTY: '模型未生成有效结果，请重试或检查模型输出。',
  RUN_MODEL_OUTPUT_TRUNCATED: '回答因长度限制被截断。',
  RUN_MODEL_OUTPUT_FILTERED: '回答被模型服务的内容审核拦截，请调整描述后重试。',
  RUN_REQUIREMENT_INPUT_UNSAFE: '需求文本第 {{line}} 行包含疑似指挥模型改变任务的内容，请修改后重试。',
  RUN_REQUIREMENT_INPUT_IRRELEVANT: '未发现可用于抽取的软件需求，请补充功能、业务规则或约束后重试。',
  RUN_REQUIREMENT_SCREENING_FAILED: '需求输入检查未完成，请稍后重试。',
  RUN_REQUIREMENT_RULES_EMPTY: '未提取到有来源依据的需求规则，请检查需求描述或重试。',
  RUN_STRUCTURED_OUTPUT_INVALID: '模型返回的结构化结果不合法，请重试。',
  RUN_DEPENDENCY_MISSING: '生成依赖缺失，请先补齐前置结果。',
  RUN_CONTEXT_LIMIT_EXCEEDED: '任务超过模型上下文容量，请选择更大上下文模型或缩小生成范围。',
  RUN_RENDER_FAILED: '图形渲染失败，请检查模型结果后重试。',
  RUN_RENDERER_UNAVAILABLE: '绘图服务无法运行，图形未能绘制：桌面版请确认本机已安装可用的 Java 17 后重启应用，服务器版请联系管理员检查绘图服务。',
  RUN_RENDER_TIMEOUT: '绘图服务在限定时间内没有画完图形，请稍后重试。',
  RUN_DATABASE_UNAVAILABLE: '项目数据库暂时没有响应，请稍后重试。',
  RUN_CODE_FOLDER_READ_ONLY: '代码文件夹“{{folder}}”不能写入（只读或没有权限）。请在「项目工作区」中更换文件夹，或允许写入这个文件夹后重试。',
  RUN_CODE_FOLDER_FULL: '代码文件夹“{{folder}}”所在的磁盘已满。请释放磁盘空间，或在「项目工作区」中更换文件夹后重试。',
  RUN_CODE_FOLDER_BLOCKED: '代码文件夹“{{folder}}”中的“{{path}}”是一个文件，而这里需要一个文件夹。请删除或改名这个文件后重试。',
  RUN_CODE_FOLDER_MISSING: '代码文件夹“{{folder}}”已不存在。请在「项目工作区」中重新选择文件夹。',
  RUN_CODE_FOLDER_UNUSABLE: '代码文件夹“{{folder}}”无法使用。请检查这个文件夹，或在「项目工作区」中更换文件夹后重试。',
  RUN_CANCELLED: '任务已取消。',
  RUN_INTERNAL_ERROR: '生成任务失败，请稍后重试。',
};

/**
 * The catalogue's Chinese text of each code, the `message` a run error carries by default: the words
 * themselves, but for three codes whose stored text is longer or takes no values.
 */
export const runErrorCatalogueTextsZh: Readonly<Record<RunErrorCode, string>> = {
  ...runErrorTextsZh,
  RUN_CONTEXT_LIMIT_EXCEEDED: '本次任务输入及输出预留超过模型上下文容量，请选择更大上下文模型或缩小生成范围。',
  RUN_REQUIREMENT_INPUT_UNSAFE: '需求文本包含疑似指挥模型改变任务的内容，请修改后重试。',
  RUN_REQUIREMENT_INPUT_IRRELEVANT: '未发现可用于抽取的软件需求，请补充功能、规则或约束后重试。',
};

export const runErrorTextsEn: Readonly<Record<RunErrorCode, string>> = {
  PLATFORM_PROVIDER_BALANCE_INSUFFICIENT: 'The model service has insufficient quota. Try again later or contact an administrator.',
  PLATFORM_PROVIDER_AUTH_FAILED: 'The model service configuration is unavailable. Contact an administrator.',
  PLATFORM_PROVIDER_RATE_LIMITED: 'The model service is receiving too many requests. Try again later.',
  PLATFORM_PROVIDER_UNAVAILABLE: 'The model service is temporarily unavailable. Try again later.',
  PLATFORM_PROVIDER_TIMEOUT: 'The model service timed out. Try again later.',
  RUN_MODEL_OUTPUT_EMPTY: 'The model returned no valid result. Retry or inspect the model output.',
  RUN_MODEL_OUTPUT_TRUNCATED: "The answer was cut off at the model's length limit.",
  RUN_MODEL_OUTPUT_FILTERED: "The model service's content filter blocked the answer. Rephrase the request and try again.",
  RUN_REQUIREMENT_INPUT_UNSAFE: 'Line {{line}} contains text that may redirect the model. Edit it and try again.',
  RUN_REQUIREMENT_INPUT_IRRELEVANT: 'No software requirements were found. Add a feature, business rule, or constraint and try again.',
  RUN_REQUIREMENT_SCREENING_FAILED: 'The requirement input check did not finish. Please try again later.',
  RUN_REQUIREMENT_RULES_EMPTY: 'No source-backed requirement rules were extracted. Check the text or try again.',
  RUN_STRUCTURED_OUTPUT_INVALID: 'The model returned an invalid structured result. Try again.',
  RUN_DEPENDENCY_MISSING: 'A generation dependency is missing. Complete the prerequisite first.',
  RUN_CONTEXT_LIMIT_EXCEEDED: 'This task exceeds the model context capacity. Choose a larger context model or reduce the generation scope.',
  RUN_RENDER_FAILED: 'Diagram rendering failed. Inspect the model result and try again.',
  RUN_RENDERER_UNAVAILABLE: 'The diagram renderer could not run, so the diagram was not drawn. On the desktop, check that Java 17 is installed and restart the app; on a server, ask the administrator to check the drawing service.',
  RUN_RENDER_TIMEOUT: 'The diagram renderer did not finish the diagram in time. Try again later.',
  RUN_DATABASE_UNAVAILABLE: 'The project database is not answering right now. Try again in a moment.',
  RUN_CODE_FOLDER_READ_ONLY: 'The code folder "{{folder}}" cannot be written to (it is read-only or access is denied). Change the folder under Project workspace, or allow writing to it, then try again.',
  RUN_CODE_FOLDER_FULL: 'The disk that holds the code folder "{{folder}}" is full. Free some disk space, or change the folder under Project workspace, then try again.',
  RUN_CODE_FOLDER_BLOCKED: '"{{path}}" in the code folder "{{folder}}" is a file where a folder is needed. Remove or rename the file, then try again.',
  RUN_CODE_FOLDER_MISSING: 'The code folder "{{folder}}" no longer exists. Choose the folder again under Project workspace.',
  RUN_CODE_FOLDER_UNUSABLE: 'The code folder "{{folder}}" cannot be used. Check the folder, or change it under Project workspace, then try again.',
  RUN_CANCELLED: 'The task was cancelled.',
  RUN_INTERNAL_ERROR: 'Generation failed. Try again later.',
};

export const runErrorTexts: Readonly<Record<RunWordsLanguage, Readonly<Record<RunErrorCode, string>>>> = {
  'zh-CN': runErrorTextsZh,
  en: runErrorTextsEn,
};

/** What a provider failure was, read from its status (or from a connection that never got one). */
export type ProviderStatusLine = 'key' | 'address' | 'balance' | 'wait' | 'invalid' | 'proxy' | 'unreachable' | 'cutOff' | 'redirected' | 'other';

/**
 * `params.failure` of a provider failure that no status tells: its service could not be reached at
 * all, its connection was lost after the answer had begun, or it sent the request elsewhere (a
 * redirect, which is refused).
 */
export const PROVIDER_FAILURES = { unreachable: 'unreachable', cutOff: 'cut_off', redirected: 'redirected' } as const;

type Params = RunError['params'];

/** Which status line a provider failure takes; null for a failure that is not the provider's. */
export function providerStatusLine(code: RunErrorCode, params: Params): ProviderStatusLine | null {
  if (!code.startsWith('PLATFORM_PROVIDER_')) return null;
  const status = params?.status;
  const known = typeof status === 'number' ? status : null;
  if (params?.failure === PROVIDER_FAILURES.redirected) return 'redirected';
  if (known === 401 || known === 403) return 'key';
  if (known === 404) return 'address';
  if (known === 402 || code === 'PLATFORM_PROVIDER_BALANCE_INSUFFICIENT') return 'balance';
  if (known === 429) return 'wait';
  if (known === 400) return 'invalid';
  if (known === 407) return 'proxy';
  if (known !== null) return 'other';
  if (params?.failure === PROVIDER_FAILURES.unreachable) return 'unreachable';
  if (params?.failure === PROVIDER_FAILURES.cutOff) return 'cutOff';
  // A refusal without a status still points at the configuration, never at an administrator.
  return code === 'PLATFORM_PROVIDER_AUTH_FAILED' ? 'key' : null;
}

/** The first sentence of a provider failure with a status line; a line without one keeps its code's text. */
export const providerFirstSentences: Readonly<Record<RunWordsLanguage, Readonly<Partial<Record<ProviderStatusLine, string>>>>> = {
  'zh-CN': {
    key: '当前模型服务拒绝了这次请求。',
    address: '当前模型服务找不到所请求的地址或模型。',
    balance: '当前模型服务额度不足。',
    wait: '当前模型服务收到的请求过多。',
    invalid: '当前模型服务认为这次请求无效。',
    proxy: '模型服务前的代理服务器要求身份验证。',
    unreachable: '无法连接到当前模型服务。',
    cutOff: '模型服务的回答在传输途中断开了，没有收完。',
    redirected: '当前模型服务把这次请求转到了别的地址。',
  },
  en: {
    key: 'The model service refused the request.',
    address: 'The model service could not find the requested address or model.',
    balance: 'The model service has insufficient quota.',
    wait: 'The model service is receiving too many requests.',
    invalid: 'The model service rejected the request as invalid.',
    proxy: 'A proxy in front of the model service asked for authentication.',
    unreachable: 'The model service could not be reached.',
    cutOff: "The connection to the model service broke while its answer was coming in, so the answer was cut off.",
    redirected: 'The model service sent the request to another address.',
  },
};

export const providerStatusLineTexts: Readonly<Record<RunWordsLanguage, Readonly<Record<ProviderStatusLine, string>>>> = {
  'zh-CN': {
    key: '请在「模型配置」中检查这项服务的 API 密钥。',
    address: '请在「模型配置」中检查服务地址和模型名称。',
    balance: '请为这项服务的账户充值后再试。',
    wait: '请稍等片刻再试。',
    invalid: '请在「模型配置」中检查模型名称，以及这个模型是否支持所选的推理和图片设置。',
    proxy: '请检查本机或所在网络的代理设置后再试。',
    unreachable: '请在「模型配置」中检查服务地址，并检查网络连接。',
    cutOff: '请重试；如果反复出现，请检查网络连接。',
    redirected: '请在「模型配置」中把服务地址改为最终的 HTTPS 地址。',
    other: '模型服务的回答是 HTTP {{status}}。',
  },
  en: {
    key: 'Check the API key of this service in Model settings.',
    address: 'Check the service address and the model name in Model settings.',
    balance: "Top up this service's account balance, then try again.",
    wait: 'Wait a moment before trying again.',
    invalid: 'Check the model name in Model settings, and whether this model supports the chosen reasoning and image options.',
    proxy: 'Check the proxy settings of this computer or its network, then try again.',
    unreachable: 'Check the service address in Model settings and the network connection.',
    cutOff: 'Try again; if it keeps happening, check the network connection.',
    redirected: 'Set the service address in Model settings to the final HTTPS address.',
    other: 'The model service answered HTTP {{status}}.',
  },
};

/** How long a rate-limited service asked to wait (`params.retryAfterSeconds`), in seconds up to a minute, else in minutes. */
const waitLineTexts: Readonly<Record<RunWordsLanguage, { seconds: (n: number) => string; minutes: (n: number) => string }>> = {
  'zh-CN': { seconds: (n) => `请等待 ${n} 秒后再试。`, minutes: (n) => `请等待约 ${n} 分钟后再试。` },
  en: {
    seconds: (n) => `Wait ${n} ${n === 1 ? 'second' : 'seconds'} before trying again.`,
    minutes: (n) => `Wait about ${n} ${n === 1 ? 'minute' : 'minutes'} before trying again.`,
  },
};

function waitLine(params: Params, language: RunWordsLanguage): string | null {
  const seconds = params?.retryAfterSeconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  const texts = waitLineTexts[language];
  return seconds < 60 ? texts.seconds(Math.ceil(seconds)) : texts.minutes(Math.ceil(seconds / 60));
}

/**
 * A text the system wrote itself in Chinese (such as "请先补充需求并生成项目方案"). A library's, a
 * service's or a database's text never passes: it is kept for the run's owner only.
 */
export function isOwnChineseText(text: string | undefined): text is string {
  return typeof text === 'string' && /^[\u3400-\u9fff]/u.test(text);
}

const fill = (text: string, params: Params) =>
  text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (params && params[name] !== undefined && params[name] !== null ? String(params[name]) : whole));

/** A run error as the state, a run record or a diagram carries it: its code, values and stored Chinese text. */
export type RunErrorWordsInput = { code: RunErrorCode; params?: Params; message?: string };

/**
 * The student's words for a run error in `language`: the code's text, or for a provider failure the
 * first sentence of what happened and a line saying what to do. A Chinese run keeps a text the system
 * wrote itself for a failure of the run's own (a provider failure is always worded by its code); every
 * other text is never shown.
 */
export function runErrorWords(error: RunErrorWordsInput, language: RunWordsLanguage): string {
  const { code, params } = error;
  const line = providerStatusLine(code, params);
  if (!line) {
    const own =
      language === 'zh-CN' && !code.startsWith('PLATFORM_PROVIDER_') && isOwnChineseText(error.message) && error.message !== runErrorCatalogueTextsZh[code];
    return own ? error.message! : fill(runErrorTexts[language][code], params);
  }
  // A refusal of another status still reads as a refusal, never as a case for an administrator.
  const first = providerFirstSentences[language][line] ?? (code === 'PLATFORM_PROVIDER_AUTH_FAILED' ? providerFirstSentences[language].key : undefined) ?? fill(runErrorTexts[language][code], params);
  const todo = (line === 'wait' ? waitLine(params, language) : null) ?? fill(providerStatusLineTexts[language][line], params);
  return `${first}${language === 'en' ? ' ' : ''}${todo}`;
}

// The notice's lead, and the opening of words that already say it ("Generation failed. …", "生成任务失败，…").
const NOTICE_LEADS: Readonly<Record<RunWordsLanguage, { lead: string; alone: string; said: RegExp }>> = {
  'zh-CN': { lead: '本轮生成失败：', alone: '本轮生成失败。', said: /^(?:本轮)?生成(?:任务)?失败[，。：:,.;；!！]?\s*/u },
  en: { lead: 'Generation failed: ', alone: 'Generation failed.', said: /^generation failed\b[.:,;!]?\s*/i },
};

/** The opening of the notice a failed run leaves in the conversation; the lead is said once. */
export function runFailureNotice(words: string, language: RunWordsLanguage): string {
  const { lead, alone, said } = NOTICE_LEADS[language];
  const rest = words.replace(said, '');
  if (rest === words) return `${lead}${words}`;
  return rest === '' ? alone : `${lead}${rest}`;
}
