export type ChatSlashCommand = {
  id: 'diagram' | 'table' | 'cite' | 'simple';
  type: 'command';
  label: string;
  /** English; shown through the chat-text translation. */
  description: string;
  icon: 'diagram' | 'table' | 'quotation' | 'text';
};

export const chatSlashCommands: readonly ChatSlashCommand[] = [
  { id: 'diagram', type: 'command', label: '/diagram', description: 'Answer with a mermaid diagram', icon: 'diagram' },
  { id: 'table', type: 'command', label: '/table', description: 'Answer as a markdown table', icon: 'table' },
  { id: 'cite', type: 'command', label: '/cite', description: 'Cite the documentation pages used', icon: 'quotation' },
  { id: 'simple', type: 'command', label: '/simple', description: 'Explain it plainly, without jargon', icon: 'text' },
];

/** Tells a model how to read command chips; it lives in the kit's model context and never reaches the backend. */
export const slashCommandInstruction = [
  'A user message may carry a command chip written as :command[/name]{name=name}. Treat it as an instruction about the shape of the answer and never repeat its syntax back.',
  ...chatSlashCommands.map((command) => `- /${command.id}: ${command.description}`),
].join('\n');
