// The scripted conversation of the introduction: eight steps, one every 1,800 ms, then the full
// conversation stays, the window empties and the script starts over (an 18 s cycle).

export const DEMO_STEP_MS = 1800;
export const COPIED_MS = 1500;

export type DemoStep =
  | { sender: 'user' | 'agent'; kind: 'text'; key: string }
  | { sender: 'agent'; kind: 'image'; sketch: 'catalog' | 'usecase' };

export const conversationDemoSteps: readonly DemoStep[] = [
  { sender: 'user', kind: 'text', key: 'standardProject.intro.demo.firstUser' },
  { sender: 'agent', kind: 'text', key: 'standardProject.intro.demo.firstReply' },
  { sender: 'agent', kind: 'image', sketch: 'catalog' },
  { sender: 'user', kind: 'text', key: 'standardProject.intro.demo.secondUser' },
  { sender: 'agent', kind: 'text', key: 'standardProject.intro.demo.secondReply' },
  { sender: 'agent', kind: 'image', sketch: 'usecase' },
  { sender: 'user', kind: 'text', key: 'standardProject.intro.demo.thirdUser' },
  { sender: 'agent', kind: 'text', key: 'standardProject.intro.demo.thirdReply' },
];

export type DemoProgress = { shown: number[]; index: number };

/** The next state of the script, one tick after the list last changed. */
export function advanceDemo({ shown, index }: DemoProgress): DemoProgress {
  if (index < conversationDemoSteps.length) return { shown: [...shown, index], index: index + 1 };
  return { shown: [], index: 0 };
}

/** The agent badge stands only before the first of consecutive agent messages. */
export function showsAgentBadge(shown: readonly number[], position: number): boolean {
  const step = conversationDemoSteps[shown[position] ?? -1];
  if (step?.sender !== 'agent') return false;
  const before = conversationDemoSteps[shown[position - 1] ?? -1];
  return before?.sender !== 'agent';
}

/** The "、" list in Chinese, ", " otherwise. */
export function joinKindNames(names: readonly string[], language: string): string {
  return names.join(language.startsWith('zh') ? '、' : ', ');
}
