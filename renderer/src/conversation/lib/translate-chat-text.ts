/*
 * Rewords and translates the fixed labels of the chat kit. A few labels are replaced before the
 * language check, so the English interface gets them too; other text returns unchanged there. In
 * Chinese, the exact-match table comes first, then patterns for labels with a variable part, and
 * unmatched text passes through.
 */
import { appI18n } from '../../i18n/app-i18n';
import { chatKitLabelsZh } from './chat-kit-labels';

const KINDS = new Set(['Image', 'Document', 'File', '图片', '文档', '文件']);

function isChinese(): boolean {
  return (appI18n.resolvedLanguage ?? appI18n.language ?? '').startsWith('zh');
}

/**
 * A chat kit label in the interface language; anything that is not text passes unchanged.
 * budgetMode is the chat panel's own flag (its model list), for the context-usage labels.
 */
export function translateChatText<T>(value: T, budgetMode = false): T | string {
  if (typeof value !== 'string') return value;
  const text = value;
  const zh = isChinese();
  if (text === 'Low') return 'No';
  if (text === 'Med' || text === 'Medium') return 'Yes';
  if (text === 'Thinking' || text === 'Reasoning effort') return zh ? '推理' : 'Reasoning';
  if (text === 'Context usage') {
    if (budgetMode) return zh ? '当前上下文占用（当前预算）' : 'Current context usage (current budget)';
    return zh ? '当前上下文占用' : 'Current context usage';
  }
  // Stands before the English exit because both languages reword it: "42% full" becomes "42% of
  // budget used" in English.
  if (budgetMode && text.endsWith('% full')) return `${text.slice(0, -'% full'.length)}${zh ? '% 预算已使用' : '% of budget used'}`;
  if (!zh) return text;
  const row = chatKitLabelsZh[text];
  if (row !== undefined) return row;
  let match = /^Welcome back, (.*)\.$/s.exec(text);
  if (match) return `欢迎回来，${match[1]}。`;
  // The longer form is tried first; otherwise "Preview of notes" would keep "of" in the translated
  // name.
  match = /^Preview of (.*)$/s.exec(text) ?? /^Preview (.*)$/s.exec(text);
  if (match) return `预览 ${match[1]}`;
  match = /^Remove (.*)$/s.exec(text);
  if (match) return `移除 ${match[1]}`;
  match = /^Show all (\d+) lines$/.exec(text);
  if (match) return `显示全部 ${match[1]} 行`;
  match = /^(\S+) attachment ([\s\S]+)$/.exec(text);
  // The KINDS test keeps ordinary sentences containing "attachment" out. The recursive call
  // translates just the kind, a single word that cannot match this pattern again.
  if (match && match[1] && KINDS.has(match[1])) return `${String(translateChatText(match[1]))}附件 ${match[2]}`;
  if (text.endsWith('% full')) return `${text.slice(0, -'% full'.length)}% 已使用`;
  match = /^(\d+) tools$/.exec(text);
  if (match) return `${match[1]} 个工具`;
  return text;
}

/** The same for callers that only ever pass text. */
export function chatText(text: string, budgetMode = false): string {
  return translateChatText(text, budgetMode) as string;
}
