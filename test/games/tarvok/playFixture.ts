// A plain class strategy played on the real engine and campaign flow: every unit advances on the nearest
// enemy of the open section and strikes the nearest in reach, the healer heals a hurt neighbour, Mass Heal
// is used when the leader is low, and every question is answered right. No shop, no summons, no Thunder.
import { SHIPPED_CAMPAIGNS } from '../../../content/games/tarvok/content';
import type { Campaign } from '../../../web/games/tarvok/campaign/types';
import { mDist, type Cell, type Difficulty, type TarvokBattle, type TarvokUnit as Unit } from '../../../web/games/tarvok/engine';
import { setupFlow } from './campaignEngineFixture';

export interface PlayResult {
  /** Sections cleared, 0 to 4. */
  cleared: number;
  won: boolean;
  /** Rounds in which enemies of the open section stood where they stood a round before, with no blow struck. */
  stalls: number;
  rounds: number;
}

const ROUND_CAP = 120;

/** Steps from each open, passable cell to the nearest of the targets. */
function walking(b: TarvokBattle, targets: readonly Cell[]): Map<string, number> {
  const dist = new Map<string, number>();
  const queue: Cell[] = [];
  for (const t of targets) {
    dist.set(`${t.col},${t.row}`, 0);
    queue.push(t);
  }
  for (let i = 0; i < queue.length; i++) {
    const cur = queue[i]!;
    for (const [dc, dr] of [
      [0, 1],
      [0, -1],
      [1, 0],
      [-1, 0],
    ] as const) {
      const col = cur.col + dc;
      const row = cur.row + dr;
      const tile = b.tiles[row]?.[col];
      const k = `${col},${row}`;
      if (!tile || tile.isWater || tile.obstacle || Math.floor(col / 10) >= b.sectionsRevealed || dist.has(k)) continue;
      dist.set(k, dist.get(`${cur.col},${cur.row}`)! + 1);
      queue.push({ col, row });
    }
  }
  return dist;
}

export function playCampaign(
  index: number,
  seed: number,
  difficulty: Difficulty,
  campaigns: readonly Campaign[] = SHIPPED_CAMPAIGNS as unknown as Campaign[],
): PlayResult {
  const f = setupFlow({ seed, landShots: true, campaigns: campaigns.map((c) => structuredClone(c)) });
  const { game, engine, flow } = f;
  const ops = engine.ops;
  game.currentCampaign = index;
  game.difficulty = difficulty;
  f.start();
  f.clock.tick(600);
  let stalls = 0;
  let rounds = 0;
  const battle = () => game.battle!;
  const live = (team: 'player' | 'enemy') =>
    battle().units.filter((u) => u.alive && u.hp > 0 && u.team === team && (team === 'player' || u.sectionIdx === game.currentSection));

  /** Section panels and questions, as a learner clears them: ADVANCE, the right answer, CONTINUE. */
  const settlePanels = () => {
    for (let guard = 0; guard < 8 && !battle().over; guard++) {
      f.clock.tick(1500);
      if (f.p().section && !f.p().quiz) flow.press.advance();
      else if (f.p().quiz) {
        if (!f.p().quiz!.answered) flow.answerQuiz(f.quiz().ans);
        flow.press.quizContinue();
      } else break;
    }
  };

  const act = (u: Unit) => {
    for (let guard = 0; guard < 4 && u.alive && u.ap > 0 && !battle().over && battle().turn === 'player' && !f.p().section; guard++) {
      const foes = live('enemy');
      if (!foes.length) return;
      if (u.type === 'inyanga' && battle().ps >= 1) {
        const hurt = live('player').find((o) => o !== u && mDist(o, u) === 1 && o.hp < o.maxHp);
        if (hurt) {
          game.SEL = u as never;
          ops.heal();
          game.SEL = null;
          continue;
        }
      }
      const inReach = ops
        .getAtk(u as never)
        .map((c) => foes.find((e) => e.col === c.col && e.row === c.row))
        .filter((e): e is Unit => !!e);
      if (inReach.length) {
        inReach.sort((a, b) => mDist(u, a) - mDist(u, b) || a.hp - b.hp);
        ops.doAttack(u as never, inReach[0] as never, 'player');
      } else {
        // A hurt leader holds its ground rather than walk into the enemy.
        if (u.isShogun && u.hp <= u.maxHp * 0.4) return;
        // Walk round rocks and water towards the nearest enemy, as a child would.
        const walk = walking(battle(), foes);
        const here = walk.get(`${u.col},${u.row}`) ?? Infinity;
        const cells = ops.getReach(u as never);
        const best = cells.reduce<Cell | null>(
          (a, c) => (!a || (walk.get(`${c.col},${c.row}`) ?? Infinity) < (walk.get(`${a.col},${a.row}`) ?? Infinity) ? c : a),
          null,
        );
        if (!best || (walk.get(`${best.col},${best.row}`) ?? Infinity) >= here) return;
        ops.moveUnit(u as never, best.col, best.row);
      }
      u.ap -= 1;
      if (u.ap <= 0) u.spent = true;
    }
  };

  while (!battle().over && rounds < ROUND_CAP) {
    settlePanels();
    if (battle().over) break;
    const leader = live('player').find((u) => u.isShogun);
    if (leader && leader.hp <= leader.maxHp * 0.4 && battle().powerups.heal > 0) ops.usePowerup('heal');
    for (const u of [...live('player')]) act(u);
    settlePanels();
    if (battle().over) break;
    const before = live('enemy')
      .map((e) => `${e.id}:${e.col},${e.row},${e.hp}`)
      .join();
    const hpBefore = live('player')
      .map((u) => u.hp)
      .join();
    ops.endTurn();
    f.clock.tick(700 + 350 + 280 * 40 + 400);
    rounds += 1;
    const after = live('enemy')
      .map((e) => `${e.id}:${e.col},${e.row},${e.hp}`)
      .join();
    if (
      before &&
      before === after &&
      hpBefore ===
        live('player')
          .map((u) => u.hp)
          .join()
    )
      stalls += 1;
  }
  f.clock.tick(5000);
  const cleared = battle().sectionCleared.filter(Boolean).length;
  return { cleared, won: !!battle().won, stalls, rounds };
}

/** Every shipped campaign over the seeds: the share of sections cleared and of campaigns won. */
export function measure(difficulty: Difficulty, seeds: readonly number[], campaigns: readonly Campaign[] = SHIPPED_CAMPAIGNS as unknown as Campaign[]) {
  let sections = 0;
  let wins = 0;
  let stalls = 0;
  const perCampaign: number[] = [];
  campaigns.forEach((_, i) => {
    let cleared = 0;
    for (const seed of seeds) {
      // Each campaign its own seeds: the boards would otherwise repeat from campaign to campaign.
      const r = playCampaign(i, i * 1000 + seed, difficulty, campaigns);
      cleared += r.cleared;
      sections += r.cleared;
      wins += r.won ? 1 : 0;
      stalls += r.stalls;
    }
    perCampaign.push(cleared / (4 * seeds.length));
  });
  const runs = campaigns.length * seeds.length;
  return { sectionRate: sections / (4 * runs), winRate: wins / runs, stalls, perCampaign };
}
