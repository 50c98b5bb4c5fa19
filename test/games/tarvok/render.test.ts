/*
 * Drives the real renderer one frame at a time against a recording paint and a small fake world,
 * then checks what was drawn and how the battle changed. The `setup` helper wires the two
 * together, lays out the window and loads the named images before a test draws anything. Frames
 * count down timers and move effects on the very battle objects the test holds, so many checks
 * read those objects directly. Recorded calls pile up from frame to frame, so a test that wants
 * one frame's drawing clears the record first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRenderer, waterRockAt, type BattleView } from '../../../web/games/tarvok/render';
import { seeded } from '../testKit';
import { battle, board, recordingPaint, unit, world } from './renderFake';

const ALL_IMAGES = ['tm1', 'tm2', 'tm3', 'tm4', 'tm5', 'cl1', 'cl2', 'cl3', 'cl4', 'cl5', 'cl6', 'cl7', 'cl8', 'foam', 'wr1', 'wr2', 'wr3', 'wr4', 'shadow'];

function setup(opts: { size?: [number, number]; images?: string[]; battle?: BattleView | null; screen?: 'title' | 'game' } = {}) {
  const [width, height] = opts.size ?? [360, 640];
  const rec = recordingPaint();
  // Null is a real choice here, meaning no battle at all, so only undefined falls back to the
  // default battle.
  const w = world({ battle: opts.battle === undefined ? battle() : opts.battle, screen: opts.screen ?? 'game' });
  const canvas = { width: 0, height: 0 };
  let clock = 1000;
  const layouts: unknown[] = [];
  const r = createRenderer({
    canvas,
    paint: rec.paint,
    world: w.view,
    viewport: () => ({ width, height }),
    now: () => clock,
    random: seeded(7),
    // The brackets mark text that went through translation, so a test can tell it from the English
    // source.
    translateEnglish: (s) => `[${s}]`,
    // Nothing is scheduled, so the renderer advances only when a test calls `frame`.
    requestFrame: () => undefined,
    onLayout: (g) => layouts.push(g),
  });
  r.resize();
  const names = opts.images ?? [];
  // The loader answers at once, so images are in place before the first frame. 'data:tm1' loses
  // its five-character prefix and becomes an object named 'tm1', which `imageName` reads back.
  r.loadAssets(Object.fromEntries(names.map((n) => [n, `data:${n}`])), { load: (src, ok) => ok({ name: src.slice(5) }) }, () => undefined);
  let ts = 0;
  // The frame timestamp and the clock both step by 16, though they start apart at 0 and 1000.
  const frame = (n = 1) => {
    for (let i = 0; i < n; i++) {
      ts += 16;
      clock += 16;
      r.frame(ts);
    }
  };
  const imageName = (c: { args: unknown[] }) => (c.args[0] as { name: string }).name;
  return { r, rec, w, canvas, layouts, frame, imageName };
}

describe('frame and layout', () => {
  test('resize sizes the canvas to the window, turns smoothing off and reports the layout', () => {
    const { canvas, rec, layouts } = setup({ size: [1920, 1080] });
    assert.deepEqual(canvas, { width: 1920, height: 1080 });
    assert.equal(rec.paint.imageSmoothingEnabled, false);
    // Nine columns of 131 take 1179 of the 1920 pixels; half of the remaining 741, rounded down,
    // is the 370 offset.
    assert.deepEqual(layouts.at(-1), { W: 1920, H: 1080, CELL: 131, OX: 370, OY: 90 });
  });

  test('the title screen, or no battle, draws only the backdrop; a battle left for the map keeps its band', () => {
    for (const [o, band] of [
      [{ screen: 'title' as const }, 1],
      [{ battle: null }, 0],
    ] as const) {
      // All images are loaded, so a missing tile sheet in the record means the board was skipped,
      // not that its picture was absent.
      const { rec, frame, imageName } = setup({ ...o, images: ALL_IMAGES });
      frame();
      assert.equal(rec.ops('drawImage').filter((c) => /^tm/.test(imageName(c))).length, 0);
      assert.equal(rec.ops('fillText').length, 0);
      assert.equal(rec.fillsOf('#0c0820').length, band);
    }
  });

  test('paint order: backdrop, map, highlights, pickups, effects, then units by row in list order', () => {
    // The list order is deliberately not the row order: row 0 must come out first, then the two
    // units of row 2 as listed. Each has its own colour so its body can be found in the record.
    const u2 = unit({ row: 2, col: 1, drawCol: '#111111' });
    const u0 = unit({ row: 0, col: 2, drawCol: '#222222', team: 'enemy' });
    const u2b = unit({ row: 2, col: 3, drawCol: '#333333' });
    const g = battle({
      units: [u2, u0, u2b],
      skulls: [{ col: 4, row: 4 }],
      particles: [{ x: 5, y: 5, vx: 0, vy: 0, col: '#ABCDEF', life: 1, decay: 0.01, r: 2, grav: 0, sh: 'r' }],
    });
    const { rec, frame, w } = setup({ battle: g });
    w.state.hlMoves = [{ col: 5, row: 5 }];
    frame();
    // Gives the position of the first matching call, or -1 when nothing matched.
    const first = (pred: (c: (typeof rec.calls)[number]) => boolean) => rec.calls.findIndex(pred);
    const order = [
      first((c) => c.op === 'fillRect' && typeof c.fill === 'object'), // sky gradient
      first((c) => c.op === 'fillRect' && c.fill === '#1a3a10'), // ground fall-back colour
      first((c) => c.op === 'strokeRect' && String(c.stroke) === '#22DD66'), // border
      first((c) => c.op === 'fillRect' && String(c.fill).startsWith('rgba(100, 220, 255')), // move highlight
      first((c) => c.op === 'fillText' && c.args[0] === '💀'),
      first((c) => c.op === 'fillRect' && c.fill === '#ABCDEF'),
      first((c) => c.op === 'fillRect' && c.fill === '#222222'),
      first((c) => c.op === 'fillRect' && c.fill === '#111111'),
      first((c) => c.op === 'fillRect' && c.fill === '#333333'),
    ];
    // Checked before the order, because a -1 at the front of the list would still count as sorted.
    assert.ok(
      order.every((i) => i >= 0),
      `all drawn: ${order}`,
    );
    // `sort` works in place, so a copy is sorted and compared with the untouched list.
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
    );
  });

  test('shake offsets the frame and runs down; targets follow the cell and scroll offset', () => {
    const u = unit({ col: 3, row: 2 });
    const g = battle({ units: [u], shakeT: 2, _shakeStr: 12 });
    const { rec, frame, w } = setup({ battle: g });
    w.state.scrollX = 57;
    frame();
    assert.equal(g.shakeT, 1);
    assert.equal(rec.ops('translate')[0]!.op, 'translate');
    // The target is the cell's centre on screen: 120 - 57 + 20 = 83 across and 189 + 80 + 20 = 289
    // down.
    assert.deepEqual([u.tx, u.ty], [0 + 3 * 40 - 57 + 20, 189 + 2 * 40 + 20]);
    // Two more frames with one left on the counter show that it stops at 0 and does not go
    // negative.
    frame(2);
    assert.equal(g.shakeT, 0);
  });
});

describe('board', () => {
  test('water rocks only on the hashed cells, first three strips only', () => {
    const cols = (row: number) => Array.from({ length: 40 }, (_, c) => c).filter((c) => waterRockAt(c, row) >= 0);
    assert.deepEqual(cols(0), [0, 10, 20, 23, 33]);
    assert.deepEqual(cols(6), [2, 12, 22, 25, 35]);
    // Only rows 0 and 6 are water, the two rows whose rock columns were just listed, and all four
    // sections are open so fog hides nothing.
    const g = battle({ tiles: board((_, row) => ({ isWater: row === 0 || row === 6 })), sectionsRevealed: 4 });
    const { rec, frame, imageName, w } = setup({ battle: g, images: ALL_IMAGES, size: [1920, 1080] });
    frame();
    // In the nine-argument form of `drawImage`, arguments 5 and 6 are the destination x and y.
    const rocks = rec.ops('drawImage').filter((c) => /^wr/.test(imageName(c)));
    // columns 0-10 drawn at scroll 0 (one right of the border): (0, 0), (10, 0) and (2, 6)
    assert.deepEqual(
      rocks.map((c) => [imageName(c), c.args[5], c.args[6]]),
      [
        ['wr1', 370, 90],
        ['wr2', 370 + 10 * 131, 90],
        ['wr1', 370 + 2 * 131, 90 + 6 * 131],
      ],
    );
    const strips = new Set<string>();
    // Nine of the 40 columns fit across the board, so 31 steps of one cell bring the last column
    // into view.
    for (let scroll = 0; scroll <= 31 * 131; scroll += 131) {
      rec.clear();
      setupScroll(scroll);
      for (const c of rec.ops('drawImage')) if (/^wr/.test(imageName(c))) strips.add(imageName(c));
    }
    // 'wr4' is loaded like the others, so its absence over the whole scroll shows that the
    // renderer does not pick it.
    assert.deepEqual([...strips].sort(), ['wr1', 'wr2', 'wr3']);
    function setupScroll(x: number) {
      w.state.scrollX = x;
      frame();
    }
  });

  test('fog: unopened sections show no ground, tint, decoration, obstacle or divider', () => {
    // Every tile carries a decoration and row 3 is all rocks, so anything drawn past the fog line
    // would show up in the record.
    const tiles = board((_col, row) => ({ isWater: row === 0, decoIdx: 5, obstacle: row === 3 ? 'rock' : null }));
    const g = battle({ tiles, sectionsRevealed: 1 });
    const { rec, frame, w } = setup({ battle: g, size: [1920, 1080] });
    w.state.scrollX = 3 * 131; // columns 3-13 in view: 10-13 fogged
    frame();
    const fog = rec.fillsOf('rgba(5, 3, 15, 0.92)');
    assert.equal(fog.length, 4 * 7);
    const xs = new Set(fog.map((c) => c.args[0]));
    // Column 10 is seven cells from the left edge at this scroll, so its fog starts at 370 + 7 *
    // 131 = 1287. The set keeps first-seen order, so this also fixes left to right.
    assert.deepEqual([...xs], [370 + 7 * 131, 370 + 8 * 131, 370 + 9 * 131, 370 + 10 * 131]);
    // no crosses (obstacles) right of the fog line, no divider dash
    const crosses = rec.calls.filter((c) => c.op === 'fillText' && c.args[0] === '✕');
    assert.ok(crosses.every((c) => (c.args[1] as number) < 370 + 7 * 131));
    assert.equal(rec.ops('setLineDash').length, 1);
    assert.equal(rec.calls.filter((c) => c.op === 'stroke' && c.stroke === 'rgba(255, 215, 0, 0.25)').length, 0);
    // Opening the second section must bring in exactly one divider line, which shows that the zero
    // above came from the fog.
    g.sectionsRevealed = 2;
    rec.clear();
    frame();
    assert.equal(rec.calls.filter((c) => c.op === 'stroke' && c.stroke === 'rgba(255, 215, 0, 0.25)').length, 1);
  });

  test('with no images: solid colour tiles by index, ellipse clouds, no foam, rocks or shadows', () => {
    // Columns 0 to 4 get ground indexes 0 to 4, so the colour for index i is looked for at x = i *
    // 40 in the top row.
    const tiles = board((col, row) => ({ groundIdx: col % 5, isWater: row === 6 }));
    const g = battle({ tiles, units: [unit({ col: 1, row: 1 })] });
    const { rec, frame } = setup({ battle: g });
    frame();
    assert.equal(rec.ops('drawImage').length, 0);
    for (const [i, colour] of ['#1a3a10', '#224a14', '#1a2a40', '#2a1a08', '#282840'].entries()) {
      assert.ok(
        rec.fillsOf(colour).some((c) => c.args[0] === i * 40 && c.args[1] === 189),
        colour,
      );
    }
    // The fake paint returns gradients as objects, while plain colours are strings; that picks out
    // the cloud ellipses.
    assert.equal(rec.ops('ellipse').filter((c) => typeof c.fill === 'object').length, 6);
  });

  test('images in: tiles come from their sheet square, clouds from images, shadow under the living', () => {
    // The second unit is dead but still half visible, so the single shadow counted below must
    // belong to the living one.
    const g = battle({ tiles: board(() => ({ groundIdx: 29 })), units: [unit({ col: 1, row: 1 }), unit({ col: 2, row: 1, alive: false, alpha: 0.5 })] });
    const { rec, frame, imageName } = setup({ battle: g, images: ALL_IMAGES });
    frame();
    const tilesDrawn = rec.ops('drawImage').filter((c) => imageName(c) === 'tm1');
    // Index 29 is column 2 of row 3 in a sheet nine tiles wide, since 3 * 9 + 2 = 29; each square
    // is 64 pixels.
    assert.deepEqual(tilesDrawn[0]!.args.slice(1, 5), [2 * 64, 3 * 64, 64, 64]);
    assert.equal(rec.ops('drawImage').filter((c) => /^cl/.test(imageName(c))).length, 6);
    assert.equal(rec.ops('drawImage').filter((c) => imageName(c) === 'shadow').length, 1);
  });

  test('placeholders and failed images stay absent; loading completes once', () => {
    const { r } = setup();
    let done = 0;
    const asked: string[] = [];
    r.loadAssets(
      { tm1: 'data:ok', tm2: '__PLACEHOLDER__', foam: 'data:bad' },
      {
        load: (src, ok, fail) => {
          asked.push(src);
          if (src === 'data:bad') fail();
          else ok({ name: src });
        },
      },
      () => done++,
    );
    // The placeholder is dropped before the loader is asked, while the bad source is asked for and
    // fails.
    assert.deepEqual(asked, ['data:ok', 'data:bad']);
    assert.deepEqual(Object.keys(r.IMG), ['tm1']);
    // Completion is reported once for the whole batch, even though one image failed.
    assert.equal(done, 1);
  });
});

describe('units', () => {
  test('a hit flashes on exactly four frames; a new hit restarts it', () => {
    const u = unit({ hitFlash: 8 });
    const { rec, frame } = setup({ battle: battle({ units: [u] }) });
    let flashed = 0;
    for (let i = 0; i < 12; i++) {
      // Clearing on each pass makes the count one of frames, not of flashed calls.
      rec.clear();
      frame();
      if (rec.calls.some((c) => c.filter.includes('brightness(4)'))) flashed++;
    }
    assert.equal(flashed, 4);
    assert.equal(u.hitFlash, 0);
  });

  test('a dead unit fades out by 46 frames and shrinks to nothing by 56, then is not drawn', () => {
    const u = unit({ alive: false, drawCol: '#123456' });
    const { rec, frame } = setup({ battle: battle({ units: [u] }) });
    frame(45);
    assert.ok(u.alpha > 0);
    frame();
    assert.equal(u.alpha, 0);
    // Ten more frames make 56 in all; the next one must leave no trace of the unit's colour.
    frame(10);
    assert.equal(u.scale, 0);
    rec.clear();
    frame();
    assert.equal(rec.fillsOf('#123456').length, 0);
  });

  test('action pips: two at most, none when spent or for enemies', () => {
    const cases: [over: Parameters<typeof unit>[0], lit: number, dim: number][] = [
      [{ ap: 2 }, 2, 0],
      [{ ap: 1 }, 1, 1],
      [{ ap: 3 }, 2, 0],
      [{ ap: 0, spent: true }, 0, 0],
      [{ team: 'enemy', ap: 2 }, 0, 0],
    ];
    for (const [over, lit, dim] of cases) {
      const { rec, frame } = setup({ battle: battle({ units: [unit(over)] }) });
      frame();
      // Size is matched as well as colour, so that other fills in the same colour are not counted
      // as pips.
      const pip = (fill: string) => rec.calls.filter((c) => c.op === 'fillRect' && c.fill === fill && c.args[2] === 8 && c.args[3] === 6).length;
      assert.deepEqual([pip('#FFD700'), pip('rgba(100, 80, 0, 0.4)')], [lit, dim], JSON.stringify(over));
    }
  });

  test('units outside the view are culled and their timers wait', () => {
    // Column 20 would start at x = 800 in a 360-pixel window. Its flash counter must still read 8
    // after three frames, so the flash is not used up out of sight.
    const far = unit({ col: 20, hitFlash: 8, drawCol: '#654321' });
    const { rec, frame } = setup({ battle: battle({ units: [far] }) });
    frame(3);
    assert.equal(rec.fillsOf('#654321').length, 0);
    assert.equal(far.hitFlash, 8);
  });

  test('evolution and skull badges, stun mark and battle cry', () => {
    const mizimu = unit({ col: 1, isMizimu: true, skullsEaten: 3 });
    const two = unit({ col: 2, skullsEaten: 2 });
    const stunned = unit({ col: 3, team: 'enemy', stunned: 1 });
    const cry = unit({ col: 4, actionLabel: 'HAAA!', actionLabelTimer: 28 });
    const { rec, frame } = setup({ battle: battle({ units: [mizimu, two, stunned, cry] }) });
    frame();
    const texts = rec.texts();
    for (const t of ['✨', '3💀', '💀💀', '💫', 'HAAA!']) assert.ok(texts.includes(t), t);
    assert.equal(rec.calls.find((c) => c.op === 'fillText' && c.args[0] === '💀💀')!.fill, '#FF4400');
    assert.equal(cry.actionLabelTimer, 27);
    // Looked up afresh on each call, so after a clear it reads the label's alpha in the latest
    // frame.
    const alphaAt = () => rec.calls.find((c) => c.op === 'fillText' && c.args[0] === 'HAAA!')!.alpha;
    assert.equal(alphaAt(), 1);
    frame(17);
    rec.clear();
    frame();
    assert.equal(cry.actionLabelTimer, 9);
    // The label fades over its last 20 counts: at 27 it was fully opaque, at 9 it stands at 9 / 20
    // = 0.45.
    assert.ok(Math.abs(alphaAt() - 9 / 20) < 1e-9);
  });
});

describe('effects', () => {
  test('an arrow always arrives: its action runs once with sparks, on the first frame within reach', () => {
    const g = battle();
    const { r, frame } = setup({ battle: g });
    let hits = 0;
    r.fx.spawnProj(0, 0, 300, 47, undefined, () => hits++);
    // The arrow flies 14 a frame and lands once within the square root of 200, about 14.14, of its
    // target. Here the distance is about 303.7, so (303.7 - 14.14) / 14 rounds up to 21 frames.
    const steps = Math.ceil((Math.hypot(300, 47) - Math.sqrt(200)) / 14);
    frame(steps - 1);
    assert.equal(hits, 0);
    frame();
    assert.equal(hits, 1);
    assert.equal(g.projectiles.length, 0);
    assert.equal(g.particles.length, 12);
    // Further frames must not run the action again.
    frame(3);
    assert.equal(hits, 1);
  });

  test('presets make their counts; floaters keep the English source and rise; all expire', () => {
    const g = battle();
    const { r, frame } = setup({ battle: g });
    r.fx.spBlood(10, 10);
    r.fx.mizimuBurst(10, 10);
    r.fx.spawnSlash(5, 5, 0);
    r.fx.spawnFloat(100, 100, 'FALLEN!', '#FF4466');
    // Blood and burst together make the 54; the slash and the floater go into lists of their own.
    assert.equal(g.particles.length, 54);
    assert.deepEqual([g.floaters[0]!.sourceText, g.floaters[0]!.txt], ['FALLEN!', '[FALLEN!]']);
    frame(10);
    // Ten frames lift the text by 15, so it rises 1.5 a frame.
    assert.equal(g.floaters[0]!.y, 100 - 15);
    assert.equal(g.slashes.length, 1);
    r.fx.retextFloaters();
    frame(40);
    assert.deepEqual([g.particles.length, g.slashes.length, g.floaters.length], [0, 0, 0]);
  });

  test('floating texts are drawn over the board, never above it or past its sides', () => {
    const g = battle();
    const { r, rec, layouts, frame } = setup({ battle: g, size: [360, 640] });
    // The bounds come from the layout the renderer reported, so the checks do not depend on fixed
    // pixel values.
    const L = layouts.at(-1) as { CELL: number; OX: number; OY: number };
    const cases: Array<[string, number, number]> = [
      ['above the top row', L.OX + 100, L.OY - 40],
      ['past the left side', L.OX - 30, L.OY + 60],
      ['past the right side', L.OX + 9 * L.CELL + 30, L.OY + 60],
    ];
    for (const [name, x, y] of cases) {
      rec.calls.length = 0;
      r.fx.spawnFloat(x, y, 'CRITICAL!', '#FFD700');
      frame(1);
      const drawn = rec.calls.filter((c) => c.op === 'fillText' && c.args[0] === '[CRITICAL!]');
      // Without this the loop below would pass when nothing was drawn.
      assert.ok(drawn.length > 0, name);
      for (const c of drawn) {
        const [, px, py] = c.args as [string, number, number];
        assert.ok(py >= L.OY && py <= L.OY + 7 * L.CELL, `${name}: y ${py}`);
        assert.ok(px >= L.OX && px <= L.OX + 9 * L.CELL, `${name}: x ${px}`);
      }
      // The cases share one text, so a floater left over from the last case would be checked
      // against this one.
      g.floaters.length = 0;
    }
  });

  test('spawners without a battle are refused', () => {
    const { r } = setup({ battle: null });
    // Effects live in the battle's own lists, and with no battle the call must throw, not be
    // quietly ignored.
    assert.throws(() => r.fx.spDust(0, 0));
  });
});
