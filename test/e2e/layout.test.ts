// Every page of the school at a phone held upright, a phone on its side and a laptop, on a school whose
// names are long, unbroken or look like markup: no page wider than the screen, every primary control
// where a person can press it, and a quiet console. One sweep measures everything; each area and each
// game is its own test so a failure names what broke.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { browserSkip } from '../helpers/browser';
import { GAMES_FOLDER } from '../helpers/pageSeed';
import { checkLayouts, problems, VIEWPORTS, type Area, type LayoutRun } from './layoutCheck';
import { CLASS_A, LAYOUT_SCHOOL } from './layoutSeed';

const GAMES = GAME_MANIFESTS.filter((g) => fs.existsSync(path.join(GAMES_FOLDER, g.page)));
const TEACHER_PAGES = fs.readdirSync(path.join(GAMES_FOLDER, '..', 'teacher')).filter((f) => f.endsWith('.html'));
const LMS_TABS = ['overview', 'staff', 'learners', 'attendance', 'announcements', 'reports', 'calendar'];

describe('layouts at 360×740, 740×360 and 1280×800', { skip: browserSkip }, () => {
  let run: LayoutRun;
  before(
    async () => {
      run = await checkLayouts();
      console.log(`[layout] ${run.states.length} page states in ${run.seconds.toFixed(1)} s`);
    },
    { timeout: 600_000 },
  );

  const failures = (pick: (s: LayoutRun['states'][number]) => boolean) => run.states.filter(pick).flatMap(problems);

  it('measures every teacher page, each /lms tab, /play and each game before and after its start and with the language notice, at each size', () => {
    for (const vp of VIEWPORTS) {
      const names = run.states.filter((s) => s.viewport === vp.label).map((s) => s.name);
      for (const f of TEACHER_PAGES) assert.ok(names.includes(f === 'index.html' ? '/teacher/' : `/teacher/${f.slice(0, -5)}`), `${f} @ ${vp.label}`);
      for (const tab of LMS_TABS) assert.ok(names.includes(`/lms #${tab}`), `/lms #${tab} @ ${vp.label}`);
      assert.ok(names.includes('/play'));
      for (const g of GAMES) {
        assert.ok(names.includes(`game ${g.id} title`), `${g.id} title @ ${vp.label}`);
        assert.ok(names.includes(`game ${g.id} after start`), `${g.id} after start @ ${vp.label}`);
        assert.ok(names.includes(`game ${g.id} with the language notice`), `${g.id} with the language notice @ ${vp.label}`);
      }
      if (vp.width < 700) assert.ok(names.includes('/teacher/ (menu open)'), `the phone menu @ ${vp.label}`);
      // something was measured on each state: a page that never drew would pass with nothing on it
      for (const s of run.states.filter((x) => x.viewport === vp.label)) assert.ok(s.controls > 0, `${s.name} @ ${vp.label} has no primary control`);
    }
  });

  it("draws the morning register with every learner's Status control on the screen", () => {
    const learners = LAYOUT_SCHOOL.learners!.filter((l) => l.grade === CLASS_A).length;
    for (const vp of VIEWPORTS) {
      const attendance = run.states.find((s) => s.viewport === vp.label && s.name === '/lms #attendance')!;
      assert.equal(attendance.register, learners, `Status controls @ ${vp.label}`);
      assert.deepEqual(
        attendance.unreachable.filter((u) => u.includes('Status of')),
        [],
      );
    }
  });

  it('gives each /lms checkbox a target at least 44 px tall and wide', () => {
    for (const vp of VIEWPORTS) {
      const staff = run.states.find((s) => s.viewport === vp.label && s.name === '/lms #staff')!;
      assert.ok(
        staff.smallestCheck && staff.smallestCheck.height >= 44 && staff.smallestCheck.width >= 44,
        `${vp.label}: ${JSON.stringify(staff.smallestCheck)}`,
      );
    }
  });

  for (const area of ['teacher', 'lms', 'play'] as Area[]) {
    it(`${area === 'play' ? 'the learner portal' : area === 'lms' ? 'the school management page' : 'the teacher pages'}: nothing wider than the screen, every primary control reachable, no errors`, () => {
      assert.deepEqual(
        failures((s) => s.area === area),
        [],
      );
    });
  }

  for (const g of GAMES) {
    it(`${g.id}: title screen and play fit, start, exit and round controls reachable, no errors`, () => {
      assert.deepEqual(
        failures((s) => s.game === g.id),
        [],
      );
    });
  }
});
