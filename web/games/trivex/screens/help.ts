// The help layer: the stall's example picture, its two steps, the check step, the keyboard note and the
// grown-up guide.
import { byId } from '../../../game-kit';
import { STRANDS } from '../engine';
import { setText, type ScreenContext } from './context';
import { CRATE, FRUIT, picture } from './pictures';

const op = (text: string) => `<span class="example-op">${text}</span>`;

const EXAMPLES: Record<string, string> = {
  count: `${FRUIT}${op('1')}${CRATE}${op('10')}`,
  group: `${FRUIT}${op('\u00d7 10 =')}${CRATE}`,
  add: `${FRUIT}${op('+')}${FRUIT}${op('= 2')}`,
  subtract: `${FRUIT}${op('\u2212 1 = 0')}`,
};

export function paintHelp(ctx: ScreenContext): void {
  const { t } = ctx;
  const { help } = ctx.game().state;
  const kind = STRANDS[help.stall] ?? 'count';
  picture(byId('help-example'), EXAMPLES[kind]!);
  setText(byId('help-step-one'), t(`help_${kind}_one`));
  setText(byId('help-step-two'), t(`help_${kind}_two`));
}
