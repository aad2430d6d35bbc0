import type { DocumentKind } from '@quelmo/contracts';

const KIND_TITLES: Record<DocumentKind, string> = {
  requirementsSpec: '需求规格说明书',
  softwareDesignSpec: '软件设计说明书',
};

/** Title of a document kind; anything but the requirements specification is the design specification. */
export function documentTitle(kind: string): string {
  return kind === 'requirementsSpec' ? KIND_TITLES.requirementsSpec : KIND_TITLES.softwareDesignSpec;
}

const FALLBACK_DIAGRAM_LABELS: Readonly<Record<string, string>> = {
  function: '功能结构图',
  usecase: '用例图',
  class: '领域概念模型',
  activity: '总体业务流程',
  deployment: '部署需求模型',
  prototype: '原型界面关系',
  analysis: '需求分析模型',
  context: '系统上下文图（系统环境图）',
  architecture: '总体架构图',
  sequence: '用例实现设计',
  component: '组件（构件）关系',
  table: '数据库设计',
};

// "5.1 ", "3、", "二、" and the like in front of a figure's section title.
const LEADING_LABEL_NUMBER = /^\s*(?:\d+(?:\.\d+)*[.、．]?|[一二三四五六七八九十]+[、．.])\s*/u;

/** Caption label of a figure: its section title without the leading number, else the kind's own label. */
export function documentDiagramLabel(diagramKind: string, sectionTitle: string): string {
  const label = sectionTitle.replace(LEADING_LABEL_NUMBER, '').trim();
  if (label) return label;
  return Object.hasOwn(FALLBACK_DIAGRAM_LABELS, diagramKind) ? FALLBACK_DIAGRAM_LABELS[diagramKind]! : 'UML 图';
}
