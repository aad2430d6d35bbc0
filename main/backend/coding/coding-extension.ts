import type { ExtensionAPI, ExtensionFactory, ToolDefinition } from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';
import type { FolderLanguage } from './folder-failures';
import { createFolderFileTools, createShellTool } from './folder-tools';

export const SELECT_DIRECTORY_TOOL = 'select_code_directory';

/** The line for a turn whose code folder cannot be used: the agent has no file tools and says so instead of trying. */
export function unusableFolderPromptLine(folder: string, reason: string): string {
  return `本轮无法使用代码目录 ${JSON.stringify(folder)}：${reason}本轮没有文件与命令工具，也不能另选目录；用户要求生成或修改代码时，请说明原因并请用户先处理上述问题。普通问答、建模和网络搜索照常进行。`;
}

export function codingPromptLine(folder: string | null): string {
  if (folder === null) {
    return '尚未选择代码目录：生成或修改本机代码、搜索代码和使用子代理之前，必须先调用 select_code_directory；选择后编码工具会自动加载，并继续当前请求，用户无需重新发送。普通问答、建模和网络搜索不需要代码目录。';
  }
  return `本轮代码工作目录：${JSON.stringify(folder)}。请在用户请求的范围内使用原生文件工具与 PowerShell 工具（write、edit、powershell、ls、find），先阅读项目资料和已有代码；并行工作使用子代理工具（subagent），网络调研使用 web_search 与 fetch_content，定位代码使用模糊文件搜索（fuzzy_find）。`;
}

const chosenFolderText = (folder: string, language: FolderLanguage) =>
  language === 'en'
    ? `Code folder chosen: ${JSON.stringify(folder)}. The coding tools will load and this request will continue.`
    : `已选择代码工作目录：${JSON.stringify(folder)}。系统将加载编码工具并继续本次请求。`;

export type CodingExtensionOptions = {
  /** The code folder; null without one. */
  folder: string | null;
  requestDirectory: () => Promise<string>;
  /** Keeps the earlier bytes of the files the tools replace. */
  historyFolder?: string;
  /** The run's language, in which the tools answer their failures. */
  language?: FolderLanguage;
  /** Why the code folder cannot be used this turn (in Chinese, for the agent): no tools are given. */
  unusable?: string;
};

/**
 * The coding tools of one turn. With a folder: the file tools and the shell, all bound to it.
 * Without one: only the tool that asks the student for a folder. With a folder that cannot be used:
 * none, and the agent is told why.
 */
export function codingExtension({ folder, requestDirectory, historyFolder, language = 'zh-CN', unusable }: CodingExtensionOptions): ExtensionFactory {
  return (pi: ExtensionAPI) => {
    const line = folder !== null && unusable !== undefined ? unusableFolderPromptLine(folder, unusable) : codingPromptLine(folder);
    pi.on('before_agent_start', (event) => ({ systemPrompt: `${event.systemPrompt}\n${line}` }));
    if (folder !== null && unusable !== undefined) return;
    if (folder !== null) {
      const [write, edit, ls, find] = createFolderFileTools(folder, historyFolder, language);
      for (const tool of [write, edit, createShellTool(folder, language), ls, find]) if (tool) pi.registerTool(tool);
      return;
    }
    const select: ToolDefinition = {
      name: SELECT_DIRECTORY_TOOL,
      label: '选择代码保存文件夹',
      description: '生成或修改本机代码前，提示用户用本机文件夹选择器设置代码目录。选择后自动继续当前请求。不要接收或推测目录路径。',
      parameters: Type.Object({}),
      async execute() {
        const chosen = await requestDirectory();
        return {
          content: [{ type: 'text', text: chosenFolderText(chosen, language) }],
          details: {},
        };
      },
    };
    pi.registerTool(select);
  };
}
