/** Display names of the agent's tools: Chinese first, English second. */
export const toolDisplayNames: Readonly<Record<string, readonly [zh: string, en: string]>> = {
  read_resource: ['读取建模规范', 'Read modeling guidance'],
  read: ['读取文件', 'Read file'],
  write: ['写入文件', 'Write file'],
  edit: ['编辑文件', 'Edit file'],
  powershell: ['运行命令', 'Run command'],
  ls: ['浏览目录', 'List directory'],
  select_code_directory: ['选择代码保存文件夹', 'Choose code folder'],
  web_search: ['搜索网页', 'Search web'],
  fetch_content: ['读取网页', 'Fetch content'],
  ask_user_question: ['询问用户', 'Ask user'],
  subagent: ['子代理', 'Subagent'],
  get_subagent_result: ['子代理结果', 'Subagent result'],
  steer_subagent: ['引导子代理', 'Steer subagent'],
  read_project: ['读取项目', 'Read project'],
  read_diagram: ['读取图表', 'Read diagrams'],
  read_deliverables: ['读取测试与说明书', 'Read tests and specifications'],
  confirm_generation_scope: ['补充需求', 'Clarify requirements'],
  save_outline: ['保存方案', 'Save outline'],
  generate_diagrams: ['生成图表', 'Generate diagrams'],
  save_diagram: ['保存图表', 'Save diagram'],
  generate_tests: ['生成测试用例', 'Generate test cases'],
  generate_document: ['生成说明书', 'Generate document'],
  remember_decisions: ['保存项目约定', 'Save project decisions'],
  report_unsupported_diagram: ['说明不支持的模型', 'Explain unsupported model'],
};

/** The tool's name in the language, or its raw name when it has none. */
export function toolDisplayName(name: string, zh: boolean): string {
  // The name can be any string, so only own keys count. Without this test 'constructor' or
  // 'toString' would find a member inherited from Object.prototype instead of a pair, and indexing
  // it would not give a display name.
  const pair = Object.hasOwn(toolDisplayNames, name) ? toolDisplayNames[name] : undefined;
  // Index 0 is Chinese and 1 is English, so 'ls' gives '浏览目录' or 'List directory'. 'mystery_tool'
  // has no pair and is returned unchanged, which means a tool still gets a label before it has an
  // entry.
  return pair ? pair[zh ? 0 : 1] : name;
}
