// tarvok's battle engine: the board queries and sliding, the scroll, the unit factory and placement,
// `newGame`, movement, attacks and deaths, HEAL, power-ups, the shop, spirits, the turn cycle with the
// enemy planner, and board input. Clock, random, drawing effects, sound and screens come from the host,
// so everything here runs in Node. Every delayed step remembers its battle and does nothing once `KV_G`
// holds another.
import { cellToScreen, screenToCell } from './render/geometry';
import {
  ANCESTOR_TYPES,
  armyCell,
  armyTypes,
  boostFor,
  clampScroll,
  CRY_KEYS,
  DROP_KINDS,
  EVOLUTION_STEPS,
  generateMap,
  getEnemiesForSection,
  MAP_COLS,
  mDist,
  MIZIMU_PREFIX,
  newAttemptId,
  ownedFromStored,
  permanentBoostsOf,
  ROWS,
  scaleEnemyStat,
  SECTION_COLS,
  SECTION_START_COLS,
  SUMMON_OFFSETS,
  TOTAL_SECTIONS,
  UDEFS,
  upgradeOf,
  type TarvokAncestorType,
} from './rules';
import {
  campaignHooks,
  initialGame,
  type Cell,
  type PowerupKind,
  type Team,
  type TarvokBattle,
  type TarvokCampaign,
  type TarvokCampaignHooks,
  type TarvokGame,
  type TarvokHost,
  type TarvokTile,
  type TarvokUnit,
} from './state';

export * from './rules';
export * from './state';

export const END_TURN_DELAY_MS = 700;
export const AI_FIRST_MS = 350;
export const AI_STEP_MS = 280;
export const AI_HANDBACK_EXTRA_MS = 200;
export const CHECKPOINT_DELAY_MS = 500;
export const SWIPE_PX = 8;
export const TAP_MS = 400;
export const SPIRIT_FADE_MS = 25;

export type TarvokAIAction = { type: 'atk'; u: TarvokUnit; target: TarvokUnit } | { type: 'mov'; u: TarvokUnit; col: number; row: number };

const GOLD = '#FFD700';
const RED = '#FF4455';
const GREEN = '#22DD66';
const WHITE = '#FFFFFF';

export function createTarvokEngine(host: TarvokHost, campaigns: TarvokCampaign[], G: TarvokGame = initialGame()) {
  const { fx, sfx, screens } = host;
  const hooks = (): TarvokCampaignHooks => host.hooks ?? campaignHooks;
  const rnd = () => host.random();

  // ---- board ----
  const inBounds = (col: number, row: number) => col >= 0 && col < G.mapCols && row >= 0 && row < ROWS;
  function tileAt(col: number, row: number): TarvokTile | null {
    const B = G.KV_G;
    if (!B || !inBounds(col, row)) return null;
    return B.tiles[row]?.[col] ?? null;
  }
  function isBlocked(col: number, row: number): boolean {
    const t = tileAt(col, row);
    return !!t && (t.isWater || !!t.obstacle);
  }
  function unitAt(col: number, row: number): TarvokUnit | null {
    return G.KV_G?.units.find((u) => u.alive && u.col === col && u.row === row) ?? null;
  }
  const freeCell = (col: number, row: number) => !!tileAt(col, row) && !isBlocked(col, row) && !unitAt(col, row);
  const sectionOf = (col: number) => Math.floor(col / SECTION_COLS);
  const isOpen = (col: number) => !!G.KV_G && col >= 0 && sectionOf(col) < G.KV_G.sectionsRevealed;

  function slideUnitsOffBlockedTiles(list: TarvokUnit[]): void {
    for (const u of list) {
      if (tileAt(u.col, u.row) && !isBlocked(u.col, u.row)) continue;
      search: for (let radius = 1; radius <= 6; radius++) {
        for (let dc = -radius; dc <= radius; dc++) {
          for (let dr = -radius; dr <= radius; dr++) {
            const col = u.col + dc;
            const row = u.row + dr;
            if (row < 0 || row >= ROWS || col < 0) continue;
            if (freeCell(col, row)) {
              u.col = col;
              u.row = row;
              break search;
            }
          }
        }
      }
    }
  }

  function centre(col: number, row: number): { x: number; y: number } {
    const p = cellToScreen(G, G.scrollX, col, row);
    return { x: p.x + G.CELL / 2, y: p.y + G.CELL / 2 };
  }

  function updateUnitPositions(snap = false): void {
    for (const u of G.KV_G?.units ?? []) {
      const c = centre(u.col, u.row);
      u.tx = c.x;
      u.ty = c.y;
      if (snap || (u.vx === 0 && u.vy === 0)) {
        u.vx = c.x;
        u.vy = c.y;
      }
    }
  }

  /** Sets the scroll offset at once (no easing) and moves the units' targets. */
  function setScroll(x: number, snap = false): void {
    G.scrollX = x;
    updateUnitPositions(snap);
  }
  const panTo = (x: number) => setScroll(clampScroll(x, G.KV_G?.sectionsRevealed ?? 1, G.CELL));

  // ---- units ----
  function makeUnit(type: string, team: Team, col: number, row: number): TarvokUnit {
    const key = UDEFS[type] ? type : 'impi';
    const d = UDEFS[key]!;
    const enemy = team === 'enemy';
    const boost = (stat: 'hp' | 'atk' | 'move') => (enemy ? 0 : boostFor(G.permanentBoosts, key, stat));
    const hp = enemy ? scaleEnemyStat(d.hp, G.difficulty) : d.hp + boost('hp');
    const atk = enemy ? scaleEnemyStat(d.atk, G.difficulty) : d.atk + boost('atk');
    return {
      id: G.unitIdCounter++,
      type: key,
      team,
      col,
      row,
      hp,
      maxHp: hp,
      atk,
      move: d.move + boost('move'),
      range: d.range,
      name: d.name,
      isShogun: d.isShogun,
      special: d.special,
      drawCol: d.col,
      icon: d.icon || '⚔',
      ap: 2,
      spent: false,
      alive: true,
      stunned: 0,
      firstAttack: true,
      vx: 0,
      vy: 0,
      tx: 0,
      ty: 0,
      wobble: rnd() * Math.PI * 2,
      wobbleSpd: 1.5 + rnd(),
      alpha: 1,
      scale: 1,
      hitFlash: 0,
      attackAnim: 0,
      actionLabel: '',
      actionLabelTimer: 0,
    };
  }

  function placeEnemiesForSection(s: number): void {
    const B = G.KV_G;
    if (!B) return;
    if (B.units.some((u) => u.team === 'enemy' && u.sectionIdx === s)) return;
    for (const entry of B.enemiesPerSection[s] ?? []) {
      const col0 = (SECTION_START_COLS[s] ?? s * SECTION_COLS) + entry.col;
      let cell: Cell | null = null;
      find: for (let dc = 0; dc <= 3; dc++) {
        for (let dr = 0; dr <= 2; dr++) {
          const col = col0 + dc;
          const row = (entry.row + dr) % ROWS;
          if (freeCell(col, row)) {
            cell = { col, row };
            break find;
          }
        }
      }
      if (!cell) continue;
      const u = makeUnit(entry.type, 'enemy', cell.col, cell.row);
      u.sectionIdx = s;
      if (entry.bossName && u.type === 'e_boss') u.name = entry.bossName;
      B.units.push(u);
    }
  }

  function freshBattle(campaign: TarvokCampaign | undefined): TarvokBattle {
    const owned = G.ownedUpgrades;
    return {
      units: [],
      skulls: [],
      drops: [],
      turn: 'player',
      round: 1,
      over: false,
      ps: 0,
      pk: 0,
      ek: 0,
      gold: 10,
      xp: 0,
      particles: [],
      floaters: [],
      slashes: [],
      projectiles: [],
      shakeT: 0,
      _shakeStr: 0,
      tiles: generateMap(campaign, rnd),
      warpaint: owned.has('warpaint'),
      warDrums: owned.has('drums'),
      summonCost: owned.has('ancestor') ? 2 : 3,
      healAmount: owned.has('herbalism') ? 2 : 1,
      powerups: { storm: 0, heal: 0, rage: 0 },
      rageActive: 0,
      sectionCleared: [false, false, false, false],
      sectionsRevealed: 1,
      enemiesPerSection: [],
      attemptId: newAttemptId(host.now(), rnd),
      _sectionStartTs: host.now(),
    };
  }

  function newGame(): void {
    G.unitIdCounter = 0;
    G.SEL = null;
    G.hlMoves = [];
    G.hlAtks = [];
    if (!campaigns[G.currentCampaign]) G.currentCampaign = 0;
    const campaign = campaigns[G.currentCampaign];
    G.currentSection = 0;
    G.scrollX = 0;
    G.mapCols = MAP_COLS;
    G.sectionStartCol = [...SECTION_START_COLS];
    const B = freshBattle(campaign);
    G.KV_G = B;
    const army = armyTypes(G.ownedUpgrades).map((type, i) => {
      const c = armyCell(i);
      return makeUnit(type, 'player', c.col, c.row);
    });
    B.units.push(...army);
    slideUnitsOffBlockedTiles(army);
    if (B.warDrums) for (const u of army) u.ap = 3;
    for (let s = 0; s < TOTAL_SECTIONS; s++) B.enemiesPerSection.push(getEnemiesForSection(s, campaign, rnd));
    placeEnemiesForSection(0);
    updateUnitPositions(true);
    screens.buildMapBar();
    screens.updateMapArrow();
    screens.updatePowerupBar();
    if (campaign) sfx.start(campaign.id);
    host.clock.setTimeout(() => {
      if (G.KV_G === B && !B.over) hooks().writeCheckpoint(0);
    }, CHECKPOINT_DELAY_MS);
    B._sectionStartTs = host.now();
    host.track('puzzle_start', {
      campaign: campaign?.id,
      zone: campaign?.id,
      puzzleId: campaign?.sections?.[0]?.name || '0',
      sectionIdx: 0,
      attemptId: B.attemptId,
      subject: 'Social Studies',
    });
  }

  // ---- display texts ----
  function unitLabel(u: TarvokUnit): string {
    if (u.ancestorKey) {
      const spirit = ANCESTOR_TYPES.find((a) => a.key === u.ancestorKey);
      const name = spirit ? host.t(`tarvok.ancestor.${spirit.key}.name`) : u.name;
      return spirit ? host.t('tarvok.ancestor_unit', { name }) : name;
    }
    const base = u.name.startsWith(MIZIMU_PREFIX) ? u.name.slice(MIZIMU_PREFIX.length) : u.name;
    const name = host.tx(base);
    return u.isMizimu ? host.t('tarvok.evolved_unit', { name }) : name;
  }

  // ---- reach and combat ----
  function bfs(col: number, row: number, steps: number): Cell[] {
    const B = G.KV_G;
    if (!B) return [];
    const seen = new Set<string>([`${col},${row}`]);
    const queue: { col: number; row: number; d: number }[] = [{ col, row, d: 0 }];
    const out: Cell[] = [];
    for (let i = 0; i < queue.length; i++) {
      const cur = queue[i]!;
      if (i > 0) out.push({ col: cur.col, row: cur.row });
      if (cur.d >= steps) continue;
      for (const [dc, dr] of [
        [0, 1],
        [0, -1],
        [1, 0],
        [-1, 0],
      ] as const) {
        const c = cur.col + dc;
        const r = cur.row + dr;
        const k = `${c},${r}`;
        if (!inBounds(c, r) || seen.has(k) || unitAt(c, r) || isBlocked(c, r) || sectionOf(c) >= B.sectionsRevealed) continue;
        seen.add(k);
        queue.push({ col: c, row: r, d: cur.d + 1 });
      }
    }
    return out;
  }

  const canUse = (u: TarvokUnit | null | undefined): u is TarvokUnit => !!u && u.ap >= 1 && !(u.stunned > 0);
  function getReach(u: TarvokUnit | null | undefined): Cell[] {
    return canUse(u) ? bfs(u.col, u.row, u.move) : [];
  }
  function getAtk(u: TarvokUnit | null | undefined): Cell[] {
    if (!canUse(u) || !G.KV_G) return [];
    return G.KV_G.units.filter((o) => o.alive && o.team !== u.team && mDist(u, o) <= u.range).map((o) => ({ col: o.col, row: o.row }));
  }

  function toastKey(key: string, params: () => Record<string, unknown>, kind?: string): void {
    screens.toastText(key, params, kind);
  }

  function evolve(u: TarvokUnit): void {
    const n = (u.skullsEaten = (u.skullsEaten ?? 0) + 1);
    const step = EVOLUTION_STEPS[n];
    if (!step) return;
    if (n === 1) u.atk += 1;
    else if (n === 2) {
      u.maxHp += 1;
      u.hp = Math.min(u.hp + 1, u.maxHp);
      u.move += 1;
    } else {
      u.atk += 2;
      u.maxHp += 2;
      u.hp = Math.min(u.hp + 2, u.maxHp);
      u.range = Math.max(u.range, 2);
      u.isMizimu = true;
      u.name = MIZIMU_PREFIX + u.name;
      u.drawCol = GOLD;
      fx.screenShake(18, 25);
      screens.showBanner('✨ MIZIMU ASCENSION!', 'y');
      fx.spawnP(u.vx, u.vy, 40, [GOLD, '#FF8800', WHITE, '#CC44FF']);
    }
    fx.spawnFloat(u.vx, u.vy - G.CELL / 2, step.float, GOLD);
    toastKey(step.toast, () => ({ name: unitLabel(u) }));
  }

  function moveUnit(u: TarvokUnit, col: number, row: number): void {
    const B = G.KV_G;
    if (!B) return;
    u.col = col;
    u.row = row;
    fx.spDust(u.vx, u.vy);
    sfx.move();
    const at = centre(col, row);
    const skull = B.skulls.findIndex((s) => s.col === col && s.row === row);
    if (skull >= 0) {
      B.skulls.splice(skull, 1);
      sfx.skull();
      fx.spGold(at.x, at.y);
      if (u.team === 'player') {
        B.ps += 1;
        fx.spawnFloat(at.x, at.y - G.CELL / 2, 'SKULL+1', GOLD);
        screens.showToast('💀 Skull claimed!', 'g');
        evolve(u);
        screens.updatePanels();
      }
      screens.updateHUD();
    }
    const drop = B.drops.findIndex((d) => d.col === col && d.row === row);
    if (drop >= 0 && u.team === 'player') {
      const d = B.drops.splice(drop, 1)[0]!;
      B.powerups[d.type] += 1;
      fx.spawnFloat(at.x, at.y - G.CELL / 2, d.icon, WHITE);
      toastKey('tarvok.collected', () => ({ name: host.tx(d.name) }));
      screens.updatePowerupBar();
    }
  }

  function doAttack(A: TarvokUnit, D: TarvokUnit, T: Team): void {
    const B = G.KV_G;
    if (!B) return;
    let dmg = A.atk;
    if (T === 'player' && B.rageActive > 0) dmg *= 2;
    if (T === 'player' && B.warpaint && A.firstAttack) dmg += 1;
    A.firstAttack = false;
    D.hp -= dmg;
    D.hitFlash = 8;
    A.attackAnim = 12;
    const cry = CRY_KEYS[Math.floor(rnd() * CRY_KEYS.length)]!;
    A.actionLabelKey = `tarvok.cry.${cry}`;
    A.actionLabel = host.t(A.actionLabelKey);
    A.actionLabelTimer = 28;
    if (dmg >= 4) fx.spawnFloat(D.vx, D.vy - G.CELL * 0.8, 'CRITICAL!', GOLD);
    if (A.range > 1) {
      sfx.arrow();
      fx.spawnProj(A.vx, A.vy, D.vx, D.vy, A.drawCol, () => {
        if (G.KV_G !== B) return;
        sfx.arrowHit();
        fx.spBlood(D.vx, D.vy);
        fx.screenShake(5, 8);
        fx.spawnFloat(D.vx, D.vy - G.CELL / 2, `-${dmg}`, RED);
        finishKill(D, T);
        screens.updatePanels();
      });
    } else {
      A.vx += (D.vx - A.vx) * 0.45;
      A.vy += (D.vy - A.vy) * 0.45;
      sfx.clash();
      fx.screenShake(8, 12);
      fx.spawnSlash(D.vx, D.vy, Math.atan2(D.vy - A.vy, D.vx - A.vx));
      fx.spBlood(D.vx, D.vy);
      fx.spSparks(D.vx, D.vy);
      fx.spawnFloat(D.vx, D.vy - G.CELL / 2, `-${dmg}`, RED);
      finishKill(D, T);
      screens.updatePanels();
    }
    if (A.special === 'stun' && rnd() < 0.4) {
      D.stunned = 2;
      fx.spawnFloat(D.vx, D.vy - G.CELL, 'STUNNED', '#11CCBB');
    }
  }

  function finishKill(U: TarvokUnit, T: Team): void {
    const B = G.KV_G;
    if (!B || !U.alive || U.hp > 0) return;
    U.alive = false;
    sfx.die();
    fx.screenShake(10, 14);
    fx.spawnP(U.vx, U.vy, 14, [WHITE, '#BBAA88']);
    fx.spawnFloat(U.vx, U.vy - G.CELL / 2, 'FALLEN!', WHITE);
    B.skulls.push({ col: U.col, row: U.row });
    if (T === 'player') {
      B.pk += 1;
      B.gold += 5;
      B.xp += 10;
      fx.spawnFloat(U.vx, U.vy - G.CELL, '+10 XP', '#88CCFF');
      if (!U.isShogun && rnd() < 0.2) {
        const kind = DROP_KINDS[Math.floor(rnd() * DROP_KINDS.length)]!;
        B.drops.push({ col: U.col, row: U.row, type: kind.type, icon: kind.icon, name: kind.name });
      }
    } else B.ek += 1;
    hooks().checkSectionClear();
    hooks().checkDefeat();
  }

  const playerMayAct = () => !!G.KV_G && !G.KV_G.over && G.KV_G.turn === 'player';

  function spend(u: TarvokUnit): void {
    u.ap -= 1;
    if (u.ap <= 0) {
      u.spent = true;
      clearSel();
    } else {
      G.hlMoves = getReach(u);
      G.hlAtks = getAtk(u);
    }
  }

  function heal(): void {
    const B = G.KV_G;
    const h = G.SEL;
    if (!B || !h || h.type !== 'inyanga' || h.ap < 1 || B.ps < 1) return;
    const target = B.units.find((u) => u.alive && u.team === 'player' && u !== h && mDist(u, h) === 1 && u.hp < u.maxHp);
    if (!target) return;
    target.hp = Math.min(target.hp + B.healAmount, target.maxHp);
    B.ps -= 1;
    spend(h);
    sfx.skull();
    fx.spHeal(target.vx, target.vy);
    fx.spawnFloat(target.vx, target.vy - G.CELL / 2, B.healAmount === 2 ? '+2 HP' : '+1 HP', GREEN);
    screens.showToast('🌿 Healed!', 'g');
    screens.updatePanels();
  }

  // ---- power-ups, shop, spirits ----
  function usePowerup(kind: PowerupKind): void {
    const B = G.KV_G;
    if (!B || B.over || B.turn !== 'player' || !(B.powerups[kind] > 0)) return;
    B.powerups[kind] -= 1;
    if (kind === 'storm') {
      screens.showBanner('⚡ THUNDER STRIKE!', 'b');
      for (const u of B.units) {
        if (!u.alive || u.team !== 'enemy') continue;
        u.hp -= 2;
        fx.spStorm(u.vx, u.vy);
        fx.spawnFloat(u.vx, u.vy - G.CELL / 2, '-2', '#88CCFF');
        finishKill(u, 'player');
      }
      sfx.clash();
      fx.screenShake(15, 20);
    } else if (kind === 'heal') {
      screens.showBanner('💚 MASS HEAL!', 'g');
      for (const u of B.units) {
        if (!u.alive || u.team !== 'player') continue;
        u.hp = Math.min(u.hp + 2, u.maxHp);
        fx.spHeal(u.vx, u.vy);
        fx.spawnFloat(u.vx, u.vy - G.CELL / 2, '+2 HP', GREEN);
      }
      sfx.skull();
    } else {
      screens.showBanner('🔥 BATTLE RAGE!', 'r');
      B.rageActive = 2;
      screens.showToast('🔥 ATK DOUBLED for 2 turns!', 'g');
    }
    screens.updatePowerupBar();
    screens.updatePanels();
  }

  function rebuildPermanentBoosts(): void {
    G.permanentBoosts = permanentBoostsOf(G.ownedUpgrades);
  }
  function restoreOwnedUpgrades(stored: unknown): void {
    G.ownedUpgrades = ownedFromStored(stored);
    rebuildPermanentBoosts();
  }

  function buyUpgrade(key: string): boolean {
    const B = G.KV_G;
    const up = upgradeOf(key);
    if (!B || !up || G.ownedUpgrades.has(key) || B.gold < up.cost || B.xp < up.xpReq) return false;
    B.gold -= up.cost;
    B.xp -= up.xpReq;
    G.ownedUpgrades.add(key);
    rebuildPermanentBoosts();
    if (key === 'ancestor') B.summonCost = 2;
    else if (key === 'herbalism') B.healAmount = 2;
    else if (key === 'warpaint') B.warpaint = true;
    else if (key === 'drums') B.warDrums = true;
    hooks().storeProgress();
    toastKey('tarvok.purchased', () => ({ name: host.t(`tarvok.upgrade.${key}.name`) }));
    screens.updateHUD();
    hooks().writeSave();
    return true;
  }

  /** The SUMMON button: true when the picker should open. */
  function canSummon(): boolean {
    const B = G.KV_G;
    return !!B && B.ps >= B.summonCost && !B.over && B.turn === 'player';
  }

  /** A spirit chosen in the picker: the skulls are taken, then the spirit is placed (or the skulls come back). */
  function chooseSpirit(key: string): boolean {
    const B = G.KV_G;
    const spirit = ANCESTOR_TYPES.find((a) => a.key === key);
    if (!B || !spirit || !canSummon()) return false;
    B.ps -= B.summonCost;
    const placed = summonSpirit('player', spirit);
    screens.updatePanels();
    return placed;
  }

  function summonSpirit(team: Team, spirit: TarvokAncestorType): boolean {
    const B = G.KV_G;
    if (!B) return false;
    const leader = B.units.find((u) => u.alive && u.isShogun && u.team === team);
    const refund = () => {
      B.ps += B.summonCost;
      screens.updateHUD();
    };
    if (!leader) {
      refund();
      return false;
    }
    const off = SUMMON_OFFSETS.find(([dc, dr]) => inBounds(leader.col + dc, leader.row + dr) && !unitAt(leader.col + dc, leader.row + dr) && !isBlocked(leader.col + dc, leader.row + dr));
    if (!off) {
      refund();
      screens.showToast('No space to summon! Move units first.', 'r');
      return false;
    }
    const u = makeUnit('impi', team, leader.col + off[0], leader.row + off[1]);
    u.name = `${spirit.name} (Ancestor)`;
    u.ancestorKey = spirit.key;
    u.icon = spirit.icon;
    u.drawCol = spirit.col;
    u.hp = spirit.hp;
    u.maxHp = spirit.hp;
    u.atk = spirit.atk;
    u.move = spirit.move;
    u.range = spirit.range;
    u.special = spirit.special;
    u.alpha = 0;
    B.units.push(u);
    updateUnitPositions(false);
    const fade = host.clock.setInterval(() => {
      u.alpha = Math.min(1, u.alpha + 0.06);
      if (u.alpha >= 1 || G.KV_G !== B) host.clock.clearInterval(fade);
    }, SPIRIT_FADE_MS);
    sfx.ghost();
    fx.spawnFloat(leader.vx, leader.vy - G.CELL / 2, 'ANCESTOR!', '#CC77FF');
    toastKey('tarvok.summoned', () => ({ name: host.t(`tarvok.ancestor.${spirit.key}.name`) }));
    return true;
  }

  // ---- turns ----
  function canIAct(): boolean {
    return G.SCREEN === 'game' && !!G.KV_G && !G.KV_G.over && !G.touch.moved && G.KV_G.turn === 'player';
  }

  function clearSel(): void {
    G.SEL = null;
    G.hlMoves = [];
    G.hlAtks = [];
  }
  function desel(): void {
    clearSel();
    screens.updatePanels();
  }

  const has = (list: Cell[], col: number, row: number) => list.some((c) => c.col === col && c.row === row);

  function handleInput(x: number, y: number): void {
    if (!canIAct()) return;
    sfx.unlock();
    const B = G.KV_G!;
    const { col, row } = screenToCell(G, G.scrollX, x, y);
    if (!inBounds(col, row) || !isOpen(col)) {
      desel();
      return;
    }
    const sel = G.SEL;
    const there = unitAt(col, row);
    if (sel && has(G.hlAtks, col, row) && there) {
      doAttack(sel, there, 'player');
      spend(sel);
      screens.updatePanels();
      return;
    }
    if (sel && has(G.hlMoves, col, row)) {
      moveUnit(sel, col, row);
      spend(sel);
      screens.updatePanels();
      return;
    }
    if (there && there.team === 'player' && !there.spent && there.ap >= 1) {
      sfx.select();
      G.SEL = there;
      G.hlMoves = getReach(there);
      G.hlAtks = getAtk(there);
      screens.updatePanels();
      return;
    }
    void B;
    desel();
  }

  function deselButton(): void {
    sfx.click();
    desel();
  }

  function endTurn(): void {
    const B = G.KV_G;
    if (!B || B.over || B.turn === 'enemy') return;
    sfx.click();
    desel();
    B.turn = 'enemy';
    screens.bannerText('tarvok.enemy_advances', undefined, 'r');
    sfx.drum();
    screens.updateHUD();
    host.clock.setTimeout(() => {
      if (G.KV_G === B) runAI();
    }, END_TURN_DELAY_MS);
    hooks().writeSave();
  }

  function bestTarget(e: TarvokUnit): TarvokUnit | null {
    let best: TarvokUnit | null = null;
    let bestScore = -Infinity;
    for (const u of G.KV_G?.units ?? []) {
      if (!u.alive || u.team !== 'player' || mDist(e, u) > e.range) continue;
      const score = (u.isShogun ? 500 : 0) + (e.atk >= u.hp ? 200 : 0) - u.hp;
      if (score > bestScore) {
        best = u;
        bestScore = score;
      }
    }
    return best;
  }

  function bestMove(e: TarvokUnit): Cell | null {
    const units = G.KV_G?.units ?? [];
    const goal = units.find((u) => u.alive && u.team === 'player' && u.isShogun) ?? units.find((u) => u.alive && u.team === 'player');
    if (!goal) return null;
    let best: Cell | null = null;
    let bestD = Infinity;
    for (const c of bfs(e.col, e.row, e.move)) {
      const d = mDist(c, goal);
      if (d < bestD) {
        best = c;
        bestD = d;
      }
    }
    return best;
  }

  function buildAI(enemies: TarvokUnit[]): TarvokAIAction[] {
    const plan: TarvokAIAction[] = [];
    for (const u of enemies) {
      if (!u.alive) continue;
      let budget = 2;
      const home = { col: u.col, row: u.row };
      const first = bestTarget(u);
      if (first) {
        plan.push({ type: 'atk', u, target: first });
        budget -= 1;
      }
      if (budget > 0) {
        const to = bestMove(u);
        if (to) {
          plan.push({ type: 'mov', u, col: to.col, row: to.row });
          budget -= 1;
          u.col = to.col;
          u.row = to.row;
        }
      }
      if (budget > 0) {
        const later = bestTarget(u);
        if (later) plan.push({ type: 'atk', u, target: later });
      }
      u.col = home.col;
      u.row = home.row;
      u.spent = true;
    }
    return plan;
  }

  function execAIAct(a: TarvokAIAction): void {
    const u = a.u;
    if (!u.alive || u.hp <= 0) return;
    if (a.type === 'mov') {
      if (!unitAt(a.col, a.row) && !isBlocked(a.col, a.row)) moveUnit(u, a.col, a.row);
      return;
    }
    const t = a.target;
    if (!t || !t.alive || mDist(u, t) > u.range) return;
    doAttack(u, t, 'enemy');
  }

  const stillOn = (B: TarvokBattle) => G.KV_G === B && !B.over && G.SCREEN === 'game';

  function runAI(): void {
    const B = G.KV_G;
    if (!B || B.over || G.SCREEN === 'title' || B.turn !== 'enemy' || B._aiRunning) return;
    B._aiRunning = true;
    const acting: TarvokUnit[] = [];
    for (const u of B.units) {
      if (!u.alive || u.team !== 'enemy' || u.sectionIdx !== G.currentSection) continue;
      u.ap = 2;
      u.spent = false;
      if (u.stunned > 0) u.stunned -= 1;
      if (u.stunned > 0) continue;
      acting.push(u);
    }
    const plan = buildAI(acting);
    plan.forEach((a, i) => {
      host.clock.setTimeout(() => {
        if (stillOn(B)) execAIAct(a);
      }, AI_FIRST_MS + AI_STEP_MS * i);
    });
    host.clock.setTimeout(
      () => {
        B._aiRunning = false;
        if (stillOn(B)) handBack(B);
      },
      AI_FIRST_MS + AI_STEP_MS * plan.length + AI_HANDBACK_EXTRA_MS,
    );
  }

  function handBack(B: TarvokBattle): void {
    B.turn = 'player';
    B.round += 1;
    for (const u of B.units) {
      if (u.team !== 'player') continue;
      u.ap = 2;
      u.spent = false;
      u.firstAttack = true;
    }
    if (B.rageActive > 0) {
      B.rageActive -= 1;
      if (B.rageActive === 0) screens.showToast('🔥 Battle Rage ended', 'g');
    }
    if (B.warDrums) for (const u of B.units) if (u.team === 'player' && u.alive) u.ap = Math.min(u.ap + 1, 3);
    screens.bannerText('tarvok.your_turn', undefined, 'y');
    sfx.drum();
    screens.updateHUD();
    hooks().writeSave();
  }

  // ---- board input ----
  function touchStart(x: number, y: number): void {
    G.touch = { x, y, scroll: G.scrollX, at: host.clock.now(), moved: false, active: true };
  }
  function touchMove(x: number, _y: number): void {
    if (G.SCREEN !== 'game' || !G.KV_G || !G.touch.active) return;
    const dx = x - G.touch.x;
    if (Math.abs(dx) > SWIPE_PX || G.touch.moved) {
      G.touch.moved = true;
      panTo(G.touch.scroll - dx);
    }
  }
  function touchEnd(): void {
    const t = G.touch;
    const tap = t.active && !t.moved && host.clock.now() - t.at < TAP_MS;
    t.moved = false;
    t.active = false;
    if (tap) handleInput(t.x, t.y);
  }
  /** True when the wheel panned the board (the page should not scroll). */
  function wheel(dx: number, dy: number): boolean {
    if (G.SCREEN !== 'game' || !G.KV_G) return false;
    panTo(G.scrollX + (Math.abs(dx) > Math.abs(dy) ? dx : dy));
    return true;
  }

  return {
    G,
    campaigns,
    hooks,
    ops: {
      freshBattle,
      inBounds,
      tileAt,
      isBlocked,
      unitAt,
      mDist,
      slideUnitsOffBlockedTiles,
      updateUnitPositions,
      setScroll,
      panTo,
      makeUnit,
      placeEnemiesForSection,
      newGame,
      unitLabel,
      bfs,
      getReach,
      getAtk,
      moveUnit,
      doAttack,
      finishKill,
      heal,
      usePowerup,
      rebuildPermanentBoosts,
      restoreOwnedUpgrades,
      buyUpgrade,
      canSummon,
      chooseSpirit,
      summonSpirit,
      canIAct,
      desel,
      deselButton,
      handleInput,
      endTurn,
      runAI,
      buildAI,
      bestTarget,
      bestMove,
      execAIAct,
      touchStart,
      touchMove,
      touchEnd,
      wheel,
    },
  };
}

export type TarvokEngine = ReturnType<typeof createTarvokEngine>;
export type TarvokOps = TarvokEngine['ops'];
