// What the model reads for one prompt frame: whether the reasoning mode applies, and the turn text built
// from the frame's messages or its prompt. Pure.

export const THINKING_INSTRUCTION = 'Take your time to think deeply and provide a detailed, well-reasoned response. ';

export interface PromptMessage {
  role?: unknown;
  content?: unknown;
  thinking?: unknown;
}

export interface PromptFrame {
  type: 'prompt';
  requestId: string;
  messages?: PromptMessage[] | null;
  prompt?: unknown;
  thinking?: unknown;
  studentId?: unknown;
}

export function thinkingApplies(frame: PromptFrame, forceThink: boolean): boolean {
  if (forceThink || frame.thinking === true) return true;
  const prompt = frame.prompt;
  if (prompt !== null && typeof prompt === 'object' && (prompt as { thinking?: unknown }).thinking === true) return true;
  return Array.isArray(frame.messages) && frame.messages.some((m) => m !== null && typeof m === 'object' && m.thinking === true);
}

/** One turn per message ("assistant" is the model's own), the model's turn left open at the end. */
export function turnText(frame: PromptFrame, thinking: boolean): string {
  const instruction = thinking ? THINKING_INSTRUCTION : '';
  if (Array.isArray(frame.messages)) {
    let text = '';
    frame.messages.forEach((message, i) => {
      const role = message && message.role === 'assistant' ? 'model' : String(message && message.role);
      const content = message && typeof message.content === 'string' ? message.content : '';
      text += `<start_of_turn>${role}\n${i === 0 ? instruction : ''}${content}<end_of_turn>\n`;
    });
    return `${text}<start_of_turn>model\n`;
  }
  return instruction + (typeof frame.prompt === 'string' ? frame.prompt : '');
}

/** A streamed chunk's text: a text, an object whose content list's first item has text, or an object with text. */
export function chunkText(chunk: unknown): string {
  if (typeof chunk === 'string') return chunk;
  if (chunk !== null && typeof chunk === 'object') {
    const content = (chunk as { content?: unknown }).content;
    if (Array.isArray(content) && content[0] && typeof content[0].text === 'string') return content[0].text;
    const text = (chunk as { text?: unknown }).text;
    if (typeof text === 'string') return text;
  }
  return '';
}
