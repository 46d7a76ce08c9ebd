// The capture page's pointer: dragging out a selection, moving it, resizing it by a handle,
// and drawing a marking inside it with the chosen tool; the right button steps back.
import type { ComputedRef, Ref } from 'vue';
import { nextTick, onBeforeUnmount, onMounted, ref } from 'vue';
import type { Shape, Tool } from './draw';
import type { Box, Handle, Pt } from './geometry';
import { boxBetween, clampPoint, distance, inside, keepsSelection, moved, resized } from './geometry';

/**
 * 'idle' has no selection, 'selecting' lasts from the press to the release, and 'edit' has a kept
 * selection that can be moved, resized or drawn on.
 */
export type Phase = 'idle' | 'selecting' | 'edit';
/**
 * What the press began. Move and resize keep a copy of the box from the press, so each mouse event
 * is worked out from that start and rounding or clamping never adds up.
 */
type Drag =
  | { kind: 'new'; start: Pt }
  | { kind: 'move'; start: Pt; box: Box }
  | { kind: 'resize'; handle: Handle; box: Box }
  | { kind: 'shape'; shape: Shape };

/** A text marking being typed, at its place on the page. */
export interface Entry {
  x: number;
  y: number;
  text: string;
}

export interface PointerPage {
  ready: Ref<boolean>;
  width: Ref<number>;
  height: Ref<number>;
  tool: Ref<Tool>;
  color: Ref<string>;
  size: Ref<number>;
  shapes: Ref<Shape[]>;
  entry: Ref<Entry | undefined>;
  entryFont: ComputedRef<number>;
  field: Ref<HTMLInputElement | undefined>;
  redraw(): void;
  commitEntry(): void;
  done(): void;
  cancel(): void;
}

export function useCapturePointer(page: PointerPage) {
  const { ready, width, height, tool, shapes, entry } = page;
  const phase = ref<Phase>('idle');
  const selection = ref<Box>();
  let drag: Drag | undefined;

  // Clamped because the window listeners can also report positions beyond the page during a drag.
  function pointOf(event: MouseEvent): Pt {
    return clampPoint({ x: event.clientX, y: event.clientY }, width.value, height.value);
  }

  // Decides what a left press begins, in this order: finish a text, resize, draw or move inside
  // the selection, else start a new selection.
  function press(event: MouseEvent): void {
    event.preventDefault();
    if (event.button !== 0 || !ready.value) return;
    // With a text being typed, the press only commits it; starting something new takes another
    // press.
    if (entry.value) {
      page.commitEntry();
      return;
    }
    const p = pointOf(event);
    const sel = selection.value;
    if (phase.value === 'edit' && sel) {
      const handle = (event.target as Element | null)?.closest?.('[data-handle]')?.getAttribute('data-handle') as Handle | null | undefined;
      // Handles work only while no tool is chosen. With a tool, a press on a handle goes on to the
      // inside test and can draw.
      if (handle && !tool.value) {
        drag = { kind: 'resize', handle, box: { ...sel } };
        return;
      }
      if (inside(p, sel)) {
        if (tool.value) startShape(p);
        else drag = { kind: 'move', start: p, box: { ...sel } };
        return;
      }
      // With a tool chosen, a press outside is ignored, so the markings survive. Without one, it
      // drops them and starts a new selection.
      if (tool.value) return;
    }
    shapes.value = [];
    page.redraw();
    drag = { kind: 'new', start: p };
    selection.value = { x: p.x, y: p.y, w: 0, h: 0 };
    phase.value = 'selecting';
  }

  function startShape(p: Pt): void {
    if (tool.value === 'text') {
      // Raises the entry by 0.7 of its font size so the text sits around the pointer: a press at y
      // 100 with a 20 px font gives y 86.
      entry.value = { x: p.x, y: p.y - 0.7 * page.entryFont.value, text: '' };
      // The input can only take the focus once Vue has rendered it for the new entry.
      void nextTick(() => page.field.value?.focus());
      return;
    }
    const shape: Shape = { type: tool.value as Exclude<Tool, '' | 'text'>, color: page.color.value, size: page.size.value, a: p, b: p, pts: [p] };
    shapes.value.push(shape);
    drag = { kind: 'shape', shape };
    page.redraw();
  }

  function move(event: MouseEvent): void {
    if (!drag) return;
    const p = pointOf(event);
    if (drag.kind === 'new') selection.value = boxBetween(drag.start, p);
    else if (drag.kind === 'move') selection.value = moved(drag.box, drag.start, p, width.value, height.value);
    else if (drag.kind === 'resize') selection.value = resized(drag.box, drag.handle, p);
    else {
      const sel = selection.value;
      // Markings stay within the selection: with x 100 and width 200, a pointer at 350 draws to
      // 300.
      const q = sel ? { x: Math.min(sel.x + sel.w, Math.max(sel.x, p.x)), y: Math.min(sel.y + sel.h, Math.max(sel.y, p.y)) } : p;
      // The marking in progress is the last one, because startShape pushed it.
      const shape = shapes.value.at(-1);
      if (!shape) return;
      if (shape.type === 'pen' || shape.type === 'mosaic') shape.pts.push(q);
      else shape.b = q;
      page.redraw();
    }
  }

  function release(): void {
    const ended = drag;
    drag = undefined;
    if (!ended) return;
    if (ended.kind === 'new') {
      // A plain click leaves a box of 0 by 0, which is too small, so the page returns to idle.
      if (selection.value && keepsSelection(selection.value)) phase.value = 'edit';
      else {
        selection.value = undefined;
        phase.value = 'idle';
      }
    } else if (ended.kind === 'shape') {
      const shape = shapes.value.at(-1);
      // A rect, ellipse or arrow shorter than 3 px counts as a click and is removed; pen and
      // mosaic strokes stay even with a single point.
      if (shape && ['rect', 'ellipse', 'arrow'].includes(shape.type) && distance(shape.a, shape.b) < 3) {
        shapes.value.pop();
        page.redraw();
      }
    }
  }

  function doubleClick(event: MouseEvent): void {
    const sel = selection.value;
    if (phase.value === 'edit' && sel && tool.value !== 'text' && inside(pointOf(event), sel)) page.done();
  }

  // Undoes one level per click: first the open text, then the selection with its markings and
  // tool, and only then the whole capture.
  function rightClick(): void {
    if (entry.value) {
      entry.value = undefined;
      return;
    }
    if (selection.value) {
      drag = undefined;
      selection.value = undefined;
      shapes.value = [];
      tool.value = '';
      phase.value = 'idle';
      page.redraw();
      return;
    }
    page.cancel();
  }

  onMounted(() => {
    // Listening on the window keeps a drag going, and lets it end, when the pointer is no longer
    // over the element that was pressed.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', release);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', release);
  });

  return { phase, selection, press, doubleClick, rightClick };
}
