// The drag engine of bucket and sequence puzzles, for shared low-end touch tablets: it follows only the
// finger that started a drag, floats one plain label just above it, finds targets by their rectangles
// alone and judges nothing when the system takes the touch away.
import { byId } from '../../../game-kit';
import { dragPoint, hitIndex, type QuentaPuzzle } from '../rules';
import type { QuentaEngine } from '../state';

export interface DragEngine {
  /** Gives every chip of the tray its press handlers. */
  arm(): void;
  cancel(): void;
  flyToBucket(chip: HTMLElement, box: HTMLElement): void;
}

/**
 * The single drag in progress. `p` keeps the puzzle the drag began on, so the drop is reported
 * against that one, and a null `touchId` means the mouse is dragging.
 */
interface DragState {
  active: boolean;
  itemId: string | null;
  type: 'bucket' | 'sequence' | null;
  el: HTMLElement | null;
  p: QuentaPuzzle | null;
  touchId: number | null;
}

const idle = (): DragState => ({ active: false, itemId: null, type: null, el: null, p: null, touchId: null });

export function createDragEngine(engine: () => QuentaEngine, pop: () => void): DragEngine {
  let DRAG = idle();
  const doc = document;

  // Reuses the page's own ghost element, or creates it on first need.
  function ghost(): HTMLElement {
    let g = byId('drag-ghost');
    if (!g) {
      g = doc.createElement('div');
      g.id = 'drag-ghost';
      doc.body.appendChild(g);
    }
    return g;
  }

  function targets(): HTMLElement[] {
    return Array.from(doc.querySelectorAll<HTMLElement>(DRAG.type === 'bucket' ? '.bucket-box' : '.slot'));
  }

  // Rectangles are measured afresh on each call, so scrolling or a layout change during a drag
  // can't leave stale targets.
  function hitTarget(x: number, y: number): HTMLElement | null {
    const list = targets();
    const at = hitIndex(
      list.map((el) => el.getBoundingClientRect()),
      x,
      y,
    );
    return at < 0 ? null : list[at]!;
  }

  // A mouse event has no touch lists, so its client position is used. A touch event has no
  // `clientX`, so if the drag's finger isn't in its lists the result is the off-screen point
  // -9999, which callers detect with `x < -999`.
  function getPos(e: Event): { x: number; y: number } {
    const te = e as TouchEvent;
    const me = e as MouseEvent;
    return dragPoint(te.changedTouches, te.touches, DRAG.touchId, typeof me.clientX === 'number' ? { x: me.clientX, y: me.clientY } : null);
  }

  // Centres the label on the point and lifts it by 1.2 times its height. A 100 by 40 label at
  // (200, 300) gets left 150 and top 252, so its lower edge sits 8 pixels above the finger.
  function place(x: number, y: number): void {
    const g = ghost();
    g.style.left = `${x - g.offsetWidth / 2}px`;
    g.style.top = `${y - g.offsetHeight * 1.2}px`;
  }

  function unhighlight(): void {
    doc.querySelectorAll('.bucket-box.hover, .slot.hover').forEach((el) => el.classList.remove('hover'));
  }

  const onMove = (e: Event): void => {
    if (e.cancelable) e.preventDefault();
    if (!DRAG.active) return;
    const pos = getPos(e);
    if (pos.x < -999) return;
    place(pos.x, pos.y);
    unhighlight();
    hitTarget(pos.x, pos.y)?.classList.add('hover');
  };

  const onDrop = (e: Event): void => {
    if (e.cancelable) e.preventDefault();
    if (!DRAG.active) return;
    const te = e as TouchEvent;
    // Another finger lifting must not end the drag, so the event is ignored unless the drag's own
    // touch is among those that changed. The test is against null because 0 is a valid touch
    // identifier.
    if (te.changedTouches && DRAG.touchId !== null && !Array.from(te.changedTouches).some((t) => t.identifier === DRAG.touchId)) return;
    // The order matters. `cleanupDrag` needs `DRAG.el`, `getPos` needs `DRAG.touchId` and
    // `hitTarget` needs `DRAG.type`, so the state is reset only after the target is found. The
    // engine is called last, when the drag is already idle, and `drag` still holds what it needs.
    const drag = DRAG;
    drag.active = false;
    cleanupDrag();
    const pos = getPos(e);
    const hit = pos.x < -999 ? null : hitTarget(pos.x, pos.y);
    DRAG = idle();
    if (!hit || !drag.p || !drag.itemId) return;
    if (drag.type === 'bucket' && hit.dataset.bucket !== undefined) engine().ops.doBucketDrop(drag.itemId, hit.dataset.bucket, drag.p.id);
    if (drag.type === 'sequence' && hit.dataset.slot !== undefined) engine().ops.doSeqDrop(drag.itemId, Number(hit.dataset.slot), drag.p.id);
  };

  const onCancel = (): void => cancel();

  // Removes both the touch and the mouse listeners, whichever set was added, since removing an
  // absent listener does nothing. It must run before `DRAG` is replaced, or the chip would stay
  // faded.
  function cleanupDrag(): void {
    doc.removeEventListener('touchmove', onMove);
    doc.removeEventListener('touchend', onDrop);
    doc.removeEventListener('touchcancel', onCancel);
    doc.removeEventListener('mousemove', onMove);
    doc.removeEventListener('mouseup', onDrop);
    ghost().style.display = 'none';
    if (DRAG.el) {
      DRAG.el.style.opacity = '';
      DRAG.el.style.transform = '';
    }
    unhighlight();
  }

  // Ends a drag without reporting a drop to the engine; with no drag active it does nothing, so it
  // can be called at any time.
  function cancel(): void {
    if (!DRAG.active) return;
    DRAG.active = false;
    cleanupDrag();
    DRAG = idle();
  }

  function startDrag(e: Event, chip: HTMLElement, p: QuentaPuzzle): void {
    const eng = engine();
    const itemId = chip.dataset.item ?? '';
    // One drag runs at a time. Comparing puzzle objects makes a chip armed for an earlier puzzle
    // inert, and the engine has the last word on whether the item may still move.
    if (DRAG.active || eng.current()?.puzzle !== p || chip.classList.contains('placed') || !eng.canDrag(itemId)) return;
    // Preventing the default on `touchstart` also stops the browser from sending emulated mouse
    // events for the same press.
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
    pop();
    const touch = (e as TouchEvent).changedTouches?.[0];
    DRAG = { active: true, itemId, type: p.type === 'bucket' ? 'bucket' : 'sequence', el: chip, p, touchId: touch ? touch.identifier : null };
    const g = ghost();
    // A fresh plain pill, never the chip's markup: no id or handler is ever copied.
    g.textContent = (chip.textContent ?? '').trim();
    // The label must be displayed before `place` runs, because a hidden element measures 0 by 0
    // and would be positioned wrongly.
    g.style.display = 'block';
    const pos = getPos(e);
    place(pos.x, pos.y);
    chip.style.opacity = '0.35';
    chip.style.transform = 'scale(0.95)';
    // Listening on the document keeps the drag alive when the pointer leaves the chip. `passive:
    // false` is needed for `preventDefault` in the handlers to hold back scrolling.
    if (touch) {
      doc.addEventListener('touchmove', onMove, { passive: false });
      doc.addEventListener('touchend', onDrop, { passive: false });
      doc.addEventListener('touchcancel', onCancel, { once: true });
    } else {
      doc.addEventListener('mousemove', onMove);
      doc.addEventListener('mouseup', onDrop);
    }
  }

  return {
    // Handlers sit on the chips themselves, so the tray must be armed again whenever its markup is
    // redrawn.
    arm() {
      const p = engine().current()?.puzzle;
      if (!p) return;
      doc.querySelectorAll<HTMLElement>('#tray .chip').forEach((chip) => {
        chip.addEventListener('mousedown', (e) => startDrag(e, chip, p));
        chip.addEventListener('touchstart', (e) => startDrag(e, chip, p), { passive: false });
      });
    },
    cancel,
    flyToBucket(chip, box) {
      try {
        const from = chip.getBoundingClientRect();
        const to = box.getBoundingClientRect();
        const fly = doc.createElement('div');
        fly.className = 'fly-chip';
        fly.textContent = (chip.textContent ?? '').trim();
        fly.style.left = `${from.left}px`;
        fly.style.top = `${from.top}px`;
        doc.body.appendChild(fly);
        requestAnimationFrame(() => {
          // Centres the chip's original width on the box: a box at left 300 and 200 wide with an
          // 80-wide chip gives left 360.
          fly.style.left = `${to.left + to.width / 2 - from.width / 2}px`;
          fly.style.top = `${to.top + to.height / 2 - 14}px`;
          fly.style.transform = 'scale(0.4)';
          fly.style.opacity = '0';
        });
        setTimeout(() => fly.remove(), 480);
      } catch {
        /* the drop is already judged */
      }
    },
  };
}
